// Serving the browser build for the page benchmarks: the real service on a
// fresh data folder with demo members, and a member's token to show the deck.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSession } from '../server/auth/sessions';
import { loadSettings } from '../server/config/settings';
import { openDatabase } from '../server/db/connect';
import { migrate } from '../server/db/migrate';
import { seedDemo } from '../server/demo';
import { freePort, ROOT, startNode, stop } from './_lib';

const SECRET = 'bench-only-secret-0123456789abcdefghijklmnop';

export interface Site {
  url: string;
  /** A token of the demo member, to store before the page loads. */
  token: string;
  close(): Promise<void>;
}

/** The service serving `webDir` on a free port, with the demo members seeded unless told. */
export async function serveBuild(webDir: string, options: { seed?: boolean } = {}): Promise<Site> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-bench-web-'));
  let token = '';
  if (options.seed !== false) {
    const settings = loadSettings({ SVNE_DATA_DIR: dataDir, SVNE_JWT_SECRET: SECRET, SVNE_DEMO: '0' });
    const db = openDatabase(join(dataDir, 'sorvane.db'));
    await migrate(db);
    const demo = await seedDemo(db, settings, { seed: 1 });
    token = await startSession(
      { db, secret: new TextEncoder().encode(SECRET), settings },
      demo.demoId,
      new Date(),
    );
    await db.destroy();
  }
  const url = `http://127.0.0.1:${port}/`;
  const service: ChildProcess = await startNode(
    join(ROOT, 'server/entry/main.ts'),
    [],
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      NODE_ENV: 'production',
      SVNE_DATA_DIR: dataDir,
      SVNE_JWT_SECRET: SECRET,
      SVNE_PUBLIC_URL: url,
      SVNE_WEB_DIR: webDir,
      SVNE_LOG_LEVEL: 'warn',
      SVNE_DEMO: '0',
    },
    /Sorvane is running/,
  );
  return {
    url,
    token,
    async close() {
      await stop(service);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A one-component Vite page, built the way the browser build is, into a temporary folder. */
export async function buildPlainPage(): Promise<{ dir: string; remove(): void }> {
  const { build } = await import('vite');
  const vue = (await import('@vitejs/plugin-vue')).default;
  const root = mkdtempSync(join(tmpdir(), 'sorvane-plain-'));
  mkdirSync(join(root, 'src'));
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Plain</title></head><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>',
  );
  writeFileSync(
    join(root, 'src/main.ts'),
    "import { createApp } from 'vue';\nimport Page from './Page.vue';\ncreateApp(Page).mount('#app');\n",
  );
  writeFileSync(join(root, 'src/Page.vue'), '<template><div data-screen="plain">Hello</div></template>\n');
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    base: './',
    plugins: [vue()],
    resolve: { alias: { vue: join(ROOT, 'node_modules/vue/dist/vue.runtime.esm-bundler.js') } },
    build: { outDir: join(root, 'dist') },
  });
  return { dir: join(root, 'dist'), remove: () => rmSync(root, { recursive: true, force: true }) };
}
