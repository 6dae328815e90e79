import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import type { ChunkingContext } from 'rolldown';
import { defineConfig, type Plugin } from 'vite';

const servicePort = process.env.PORT ?? '8080';
const service = `http://127.0.0.1:${servicePort}`;

// @ionic/core declares no sideEffects; without this every component lands in the first page.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/;

// Ionic elements that layouts use as elements (with `defineCustomElement` where they are used).
const ELEMENTS_ONLY = ['ion-datetime', 'ion-range', 'ion-toggle', 'ion-input', 'ion-footer'];

/**
 * Every module that imports `@ionic/vue` gets a copy of its own. `@ionic/vue` defines all its
 * component wrappers in one module, so with one copy every wrapper a lazy screen uses (and the
 * component it defines) would sit with the first page; a copy per importer keeps only what that
 * importer uses, and the components load with it. The copies share no state a screen relies on
 * (the overlay controllers and `IonApp` are only used from the entry).
 */
function ionicPerImporter(): Plugin {
  const COPY = '?svne-copy=';
  return {
    name: 'sorvane-ionic-per-importer',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source !== '@ionic/vue' || !importer || importer.includes('node_modules')) return null;
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      if (!resolved) return null;
      const tag = importer
        .replace(/[?#].*$/, '')
        .replace(/[^A-Za-z0-9]+/g, '_')
        .slice(-60);
      return `${resolved.id}${COPY}${tag}`;
    },
    load(id) {
      const at = id.indexOf(COPY);
      return at < 0 ? null : readFileSync(id.slice(0, at), 'utf8');
    },
  };
}

// The deck's code goes into two files, fetched in one round trip rather than thirty small ones:
// what no screen of the way in uses, and what only the registration and update screens share.
// Each screen's row names its file; the rows are read as text, as the config cannot load layouts.
const SCREENS_FILE = resolve(import.meta.dirname, 'src/core/screens.ts');

/** The layout files of the screen rows by the first-load file they go in (the home frame: `first`). */
export function chunkRoots(
  source: string,
  from = SCREENS_FILE,
): Array<{ name: string; chunk: string; file: string }> {
  const dir = resolve(from, '..');
  const roots = [
    ...source.matchAll(
      /\{[^{}]*?name: '([\w.]+)'[^{}]*?chunk: '([\w-]+)'[^{}]*?import\('([^']+)'\)[^{}]*\}/g,
    ),
  ].map(([, name = '', chunk = '', file = '']) => ({ name, chunk, file: resolve(dir, file) }));
  const frame = source.match(/HOME_FRAME\b[^=]*=\s*\(\)\s*=>\s*import\('([^']+)'\)/)?.[1];
  if (frame) roots.push({ name: 'home', chunk: 'first', file: resolve(dir, frame) });
  return roots;
}

function rootsOf(chunk: string): Set<string> {
  return new Set(
    chunkRoots(readFileSync(SCREENS_FILE, 'utf8'))
      .filter((root) => root.chunk === chunk)
      .map((root) => root.file),
  );
}

/** Module ids reached from `roots` through static imports. */
function staticClosure(roots: string[], ctx: ChunkingContext): Set<string> {
  const seen = new Set<string>();
  const todo = [...roots];
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    todo.push(...ionicImports(id, ctx));
  }
  return seen;
}

/**
 * What a module imports. A copy of `@ionic/vue` imports every component, but keeps only those its
 * importer names (`IonTitle` is ion-title), next to Vue, the router and Ionic's shared core.
 */
function ionicImports(id: string, ctx: ChunkingContext): string[] {
  const info = ctx.getModuleInfo(id);
  if (!info) return [];
  if (!id.includes('?svne-copy=')) return info.importedIds;
  const named = new Set<string>();
  for (const importer of info.importers) {
    const code = ctx.getModuleInfo(importer)?.code ?? '';
    for (const [, names = ''] of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']@ionic\/vue["']/g))
      for (const name of names.split(',').map((part) => part.trim().split(/\s/)[0] ?? ''))
        if (/^Ion[A-Z]/.test(name)) named.add(`${name.replace(/[A-Z]/g, '-$&').toLowerCase().slice(1)}.js`);
  }
  return info.importedIds.filter((dep) => {
    const component = dep.match(/[\\/]components[\\/](ion-[\w-]+\.js)$/)?.[1];
    return component === undefined || named.has(component);
  });
}

/** The chunk name of what the deck needs and the first screens (welcome, login) do not. */
function deckChunks(): (id: string, ctx: ChunkingContext) => string | null {
  let chunkOf: Map<string, string> | undefined;
  return (id, ctx) => {
    if (!chunkOf) {
      // Every module of the build, through dynamic imports and importers too.
      const known = new Set<string>();
      const todo = [id];
      for (let next = todo.pop(); next !== undefined; next = todo.pop()) {
        if (known.has(next)) continue;
        known.add(next);
        const info = ctx.getModuleInfo(next);
        if (info)
          todo.push(
            ...info.importedIds,
            ...info.dynamicallyImportedIds,
            ...info.importers,
            ...info.dynamicImporters,
          );
      }
      const ids = [...known];
      const [firstRoots, wayInRoots, deckRoots] = [rootsOf('first'), rootsOf('way-in'), rootsOf('deck')];
      const first = staticClosure(
        ids.filter((one) => ctx.getModuleInfo(one)?.isEntry || firstRoots.has(one)),
        ctx,
      );
      const wayIn = staticClosure(
        ids.filter((one) => wayInRoots.has(one)),
        ctx,
      );
      chunkOf = new Map();
      for (const one of staticClosure(
        ids.filter((root) => deckRoots.has(root)),
        ctx,
      ))
        if (!first.has(one)) chunkOf.set(one, wayIn.has(one) ? 'home-shared' : 'deck');
    }
    return chunkOf.get(id) ?? null;
  };
}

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
    ionicPerImporter(),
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
      output: {
        codeSplitting: {
          groups: [
            { name: deckChunks(), debugName: 'deck', includeDependenciesRecursively: false },
            // Without it, a group makes the bundler split the first page into twenty files.
            { name: 'start', tags: ['$initial'], includeDependenciesRecursively: false },
          ],
        },
      },
      treeshake: {
        // Rules leave every other module to its package's own sideEffects field.
        moduleSideEffects: [{ test: ionicComponent, sideEffects: false }],
        // A few of `@ionic/vue`'s wrappers are made without a pure mark and would stay unused.
        manualPureFunctions: ['defineComponent'],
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
