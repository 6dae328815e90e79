// Lighthouse 12, mobile, performance and accessibility, for the welcome
// screen, the login screen and the card deck, on the system Chromium
// (started through chrome-launcher). Run after `npm run build`.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type RunnerResult, startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';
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
/** Lighthouse on the start that leads on from the welcome screen to the login screen. */
async function throughWelcome(
  address: string,
  flags: Parameters<typeof lighthouse>[1],
  config: Parameters<typeof lighthouse>[2],
): Promise<RunnerResult | undefined> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chromePort}` });
  try {
    const page = await browser.newPage();
    const flow = await startFlow(page, { config, flags });
    await flow.navigate(async () => {
      await page.goto(address);
      await page.waitForSelector('[data-screen="welcome"] .welcome-button');
      await page.evaluate(() => document.querySelector<HTMLElement>('.welcome-button')?.click());
      await page.waitForSelector('[data-screen="home.login"]', { visible: true });
    });
    const lhr = (await flow.createFlowResult()).steps[0]?.lhr;
    await page.close();
    return lhr && ({ lhr } as RunnerResult);
  } finally {
    await browser.disconnect();
  }
}

try {
  // As a visitor meets them: the welcome screen on a first visit (through the loader, as every
  // start goes); the login screen and the deck on a later visit, with what the first one stored
  // (the texts, and for the deck a member's token) but an empty cache. Every start shows the
  // loader and then the welcome screen or the deck, so the login screen is measured from the start
  // up to it: the welcome screen's button is pressed as it shows (from the page, so that the
  // largest paint is still looked for on the login screen).
  for (const [name, address, token] of [
    ['welcome', site.url, undefined],
    ['login', site.url, ''],
    ['card deck', `${site.url}#/home/explore`, site.token],
  ] as const) {
    const returning = token !== undefined;
    if (returning) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chromePort}`);
      const page = await (browser.contexts()[0] ?? (await browser.newContext())).newPage();
      await page.goto(site.url);
      await page.locator('[data-screen="welcome"]').waitFor();
      await page.evaluate((value) => {
        if (value) localStorage.setItem('svne:token', `p:${value}`);
      }, token);
      await (await page.context().newCDPSession(page)).send('Network.clearBrowserCache');
      await page.close();
      await browser.close();
    }
    const flags = {
      port: chromePort,
      output: 'json' as const,
      logLevel: 'error' as const,
      onlyCategories: ['performance', 'accessibility'],
      disableStorageReset: returning,
    };
    const config = { extends: 'lighthouse:default', settings: { formFactor: 'mobile' as const } };
    const result: RunnerResult | undefined =
      name === 'login'
        ? await throughWelcome(address, flags, config)
        : await lighthouse(address, flags, config);
    // BENCH_LIGHTHOUSE_DIR keeps each full report, to see what costs the points.
    const reports = process.env.BENCH_LIGHTHOUSE_DIR;
    if (reports && result) {
      mkdirSync(reports, { recursive: true });
      writeFileSync(join(reports, `${name.replace(/\W+/g, '-')}.json`), JSON.stringify(result.lhr));
    }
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
    console.log(
      `    shown: ${result?.lhr.finalDisplayedUrl}${result?.lhr.runtimeError ? ` (${result.lhr.runtimeError.message})` : ''}`,
    );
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
