import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

const servicePort = process.env.PORT ?? '8080';
const service = `http://127.0.0.1:${servicePort}`;

// @ionic/core declares no sideEffects; without this every component lands in the first page.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/;

// Ionic elements that layouts use as elements (with `defineCustomElement` where they are used).
const ELEMENTS_ONLY = ['ion-datetime', 'ion-range', 'ion-toggle', 'ion-input', 'ion-footer'];

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|txt)$/;

/**
 * Brotli and gzip copies of the browser build's text files, made once at
 * build time at the best ratio, for the service to send as they are. The app
 * build reads its files from the device and gets none.
 */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'sorvane-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      if (!outDir.endsWith(`${join('/', 'dist')}`)) return;
      const walk = (folder: string): string[] =>
        readdirSync(folder).flatMap((name) => {
          const path = join(folder, name);
          return statSync(path).isDirectory() ? walk(path) : [path];
        });
      for (const path of walk(outDir).filter((file) => COMPRESSIBLE.test(file))) {
        const data = readFileSync(path);
        if (data.length < 512) continue;
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
        );
        writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  plugins: [
    precompressed(),
    vue({
      // Used as the element itself where the component wrapper would pull it into the first page.
      template: { compilerOptions: { isCustomElement: (tag) => ELEMENTS_ONLY.includes(tag) } },
    }),
  ],
  base: './',
  build: {
    outDir: 'dist',
    // None in the browser build the service serves (it would not serve them either);
    // the dev server has its own, and `npm run build -- --sourcemap` makes them for a look.
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // Rules leave every other module to its package's own sideEffects field.
        moduleSideEffects: [{ test: ionicComponent, sideEffects: false }],
      },
    },
  },
  server: {
    proxy: {
      '/app/': service,
      '/themes/': service,
      '/media/': service,
      '/appsrc/': service,
    },
  },
});
