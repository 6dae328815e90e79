// First-page weight of the browser build: what the loader screen needs before anything shows,
// against the whole build. Run after `npm run build`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = join(process.cwd(), 'dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length;

// The entry and what it preloads: scripts, module preloads and style sheets named in index.html.
const first = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1] ?? '');
const all = readdirSync(join(dist, 'assets'))
  .filter((name) => /\.(js|css)$/.test(name))
  .map((name) => `assets/${name}`);

const firstBytes = first.reduce((sum, file) => sum + gz(file), 0);
const allBytes = all.reduce((sum, file) => sum + gz(file), 0);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
console.log(`first page: ${kb(firstBytes)} gzipped in ${first.length} files`);
console.log(`whole build: ${kb(allBytes)} gzipped in ${all.length} files`);
console.log(`first page / whole build: ${(firstBytes / allBytes).toFixed(3)}`);
const images = readdirSync(join(dist, 'assets')).filter((name) => /\.(png|jpg|svg|gif)$/.test(name));
console.log(
  `images: ${kb(images.reduce((sum, name) => sum + statSync(join(dist, 'assets', name)).size, 0))}`,
);
