import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

const servicePort = process.env.PORT ?? '8080';
const service = `http://127.0.0.1:${servicePort}`;

// @ionic/core declares no sideEffects; without this every component lands in the first page.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/;

// Ionic elements that layouts use as elements (with `defineCustomElement` where they are used).
const ELEMENTS_ONLY = ['ion-datetime', 'ion-range', 'ion-toggle'];

export default defineConfig({
  plugins: [
    vue({
      // Used as the element itself where the component wrapper would pull it into the first page.
      template: { compilerOptions: { isCustomElement: (tag) => ELEMENTS_ONLY.includes(tag) } },
    }),
  ],
  base: './',
  build: {
    outDir: 'dist',
    sourcemap: true,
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
