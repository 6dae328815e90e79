// `npm start` and `npm run start:cluster`: runs a service entry (`main` or `cluster`) as one plain
// module built from its TypeScript, without the TypeScript loader. The loader keeps a thread and a
// compiler process of its own for the whole life of the service, some 45 MB of every process's memory.
// The build is named by its content, so a process never runs another version's code.
import cluster from 'node:cluster';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, stop } from 'esbuild';

const ENTRIES = { main: './main.ts', cluster: './cluster.ts' };
const FOLDER = fileURLToPath(new URL('../../node_modules/.cache/sorvane/', import.meta.url));

/**
 * Modules find their files (texts, assets, worker scripts) beside their own source: each keeps
 * its own address rather than the bundle's.
 */
const ownAddresses = {
  name: 'own-addresses',
  setup(builder) {
    builder.onLoad({ filter: /\.(ts|mts|js|mjs)$/ }, (args) => {
      if (args.path.includes('/node_modules/')) return undefined;
      const source = readFileSync(args.path, 'utf8');
      if (!source.includes('import.meta.url')) return undefined;
      return {
        contents: source.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
        loader: /\.m?ts$/.test(args.path) ? 'ts' : 'js',
      };
    });
  },
};

/** Builds `entry` (a path beside this file) into the cache folder; answers the built file's address. */
async function bundled(entry) {
  try {
    const { outputFiles } = await build({
      entryPoints: [fileURLToPath(new URL(entry, import.meta.url))],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      write: false,
      outfile: 'service.mjs',
      plugins: [ownAddresses],
      logLevel: 'error',
    });
    const code = outputFiles[0]?.contents;
    if (!code) throw new Error(`nothing was built from ${entry}`);
    const name = `service-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`;
    const target = `${FOLDER}${name}`;
    if (!existsSync(target)) {
      mkdirSync(FOLDER, { recursive: true });
      // Written aside and renamed: a process starting meanwhile never reads half a file.
      const building = `${target}.${process.pid}`;
      writeFileSync(building, code);
      renameSync(building, target);
    }
    return pathToFileURL(target);
  } finally {
    // The compiler process would otherwise wait beside the service for a next build.
    await stop();
  }
}

const name = process.argv[2] ?? 'main';
const entry = ENTRIES[name];
if (!entry) {
  console.error(`Sorvane could not start: no entry named ${name} (${Object.keys(ENTRIES).join(', ')})`);
  process.exit(1);
}
const file = await bundled(entry);
// The processes a cluster forks run the built file itself, not this build again.
cluster.setupPrimary({ exec: fileURLToPath(file), args: [] });
await import(file.href);
