// Lighthouse 12, mobile, performance and accessibility, for the welcome
// screen, the login screen and the card deck, on the system Chromium
// (started through chrome-launcher). Run after `npm run build`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { figure, freePort, ROOT, summary } from './_lib';
import { serveBuild } from './_pages';

const GOAL = 95;
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const dist = join(ROOT, 'dist');
if (!existsSync(join(dist, 'index.html'))) throw new Error('no browser build: run "npm run build" first');

const site = await serveBuild(dist);
const chromePort = await freePort();
const chrome = await chromeLauncher.launch({
  chromePath,
  port: chromePort,
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
});
try {
  for (const [name, address, signedIn] of [
    ['welcome', `${site.url}#/welcome`, false],
    ['login', `${site.url}#/home/login`, false],
    ['card deck', `${site.url}#/home/explore`, true],
  ] as const) {
    if (signedIn) {
      // The deck needs a signed-in member: store the token in the page's origin first.
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chromePort}`);
      const page = await (browser.contexts()[0] ?? (await browser.newContext())).newPage();
      await page.goto(site.url);
      await page.evaluate((token) => localStorage.setItem('svne:token', `p:${token}`), site.token);
      // Storage is kept for this run, so the cache is emptied here as Lighthouse would.
      await (await page.context().newCDPSession(page)).send('Network.clearBrowserCache');
      await page.close();
      await browser.close();
    }
    const result = await lighthouse(
      address,
      {
        port: chromePort,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
        disableStorageReset: signedIn,
      },
      { extends: 'lighthouse:default', settings: { formFactor: 'mobile' } },
    );
    const categories = result?.lhr.categories ?? {};
    const score = (key: string) => Math.round((categories[key]?.score ?? 0) * 100);
    const performance = score('performance');
    const accessibility = score('accessibility');
    figure(
      `Lighthouse mobile, ${name}: performance / accessibility`,
      `${performance} / ${accessibility}`,
      `≥ ${GOAL} each`,
      performance >= GOAL && accessibility >= GOAL,
    );
    console.log(`    shown: ${result?.lhr.finalDisplayedUrl}`);
    const audits = result?.lhr.audits ?? {};
    for (const ref of categories.accessibility?.auditRefs ?? []) {
      const audit = audits[ref.id];
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
        console.log(`    accessibility: ${audit.title}`);
        const items =
          (audit.details as { items?: { node?: { snippet?: string } }[] } | undefined)?.items ?? [];
        for (const item of items.slice(0, 5)) console.log(`      ${item.node?.snippet ?? ''}`);
      }
    }
    for (const key of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'speed-index',
    ]) {
      const audit = audits[key];
      if (audit) console.log(`    ${audit.title}: ${audit.displayValue ?? ''} (score ${audit.score})`);
    }
  }
} finally {
  chrome.kill();
  await site.close();
}

summary('Lighthouse figures');
