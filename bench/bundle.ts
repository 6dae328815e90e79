// What the welcome screen and the card deck load in Chromium before they show
// (every script and style requested until then, as sent on the wire), and how
// long the welcome screen takes against a one-component Vite page served the
// same way, at 4× CPU throttling. Run after `npm run build`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { FIRST_SCREEN_MARK } from '../src/core/modals';
import { figure, kb, median, ms, ROOT, ratio, summary } from './_lib';
import { buildPlainPage, type Site, serveBuild } from './_pages';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

interface Shown {
  /** Milliseconds from the navigation to the screen being visible. */
  at: number;
  files: { url: string; bytes: number; transfer: number }[];
}

/** Opens `url` in a fresh context and waits for the screen; `token` signs the demo member in first. */
async function open(browser: Browser, url: string, screen: string, token = ''): Promise<Shown> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page: Page = await context.newPage();
  if (token) await page.addInitScript((value) => localStorage.setItem('svne:token', `p:${value}`), token);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'commit' });
  const at = await (
    await page.waitForFunction(
      (name) => {
        const element = document.querySelector<HTMLElement>(`[data-screen="${name}"]`);
        if (!element || element.offsetParent === null) return false;
        return performance.now();
      },
      screen,
      { polling: 'raf', timeout: 60_000 },
    )
  ).jsonValue();
  // What was asked for until the first screen (past the loader) showed: the app marks that moment.
  const files = await page.evaluate(
    ([until, mark]) => {
      const shown = performance.getEntriesByName(mark)[0]?.startTime ?? until;
      return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.startTime <= shown && /\.(js|css)(\?|$)/.test(entry.name))
        .map((entry) => ({ url: entry.name, bytes: entry.encodedBodySize, transfer: entry.transferSize }));
    },
    [at as number, FIRST_SCREEN_MARK] as const,
  );
  await context.close();
  return { at: at as number, files };
}

const dist = join(ROOT, 'dist');
if (!existsSync(join(dist, 'index.html'))) throw new Error('no browser build: run "npm run build" first');

const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--disable-gpu', '--no-first-run'],
});
const site: Site = await serveBuild(dist);
const plain = await buildPlainPage();
const plainSite = await serveBuild(plain.dir, { seed: false });
try {
  for (const [name, screen, token, address] of [
    ['welcome screen', 'welcome', '', `${site.url}`],
    ['card deck', 'home.explore', site.token, `${site.url}`],
  ] as const) {
    const shown = await open(browser, address, screen, token);
    const bytes = shown.files.reduce((sum, file) => sum + file.bytes, 0);
    console.log(`\n${name}: ${shown.files.length} scripts and styles before it shows`);
    for (const file of shown.files)
      console.log(`  ${kb(file.bytes).padStart(9)}  ${new URL(file.url).pathname}`);
    figure(
      `what the ${name} loads before it shows`,
      `${shown.files.length} files, ${kb(bytes)} on the wire`,
      '≤ 150 KB compressed',
      bytes <= 150 * 1024,
    );
  }

  const welcome: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // Turn about, so neither always runs on a warmer machine.
    bare.push((await open(browser, plainSite.url, 'plain')).at);
    welcome.push((await open(browser, site.url, 'welcome')).at);
  }
  const times = ratio(median(welcome), median(bare));
  figure(
    'welcome shown, against a one-component Vite page',
    `${times.toFixed(2)}× (${ms(median(welcome))} against ${ms(median(bare))}, median of ${RUNS}, 4× CPU throttling)`,
    '≤ 2.5×',
    times <= 2.5,
  );
} finally {
  await browser.close();
  await site.close();
  await plainSite.close();
  plain.remove();
}

summary('Page figures');
