// The chat screen in the system Chromium against the real service: opening a
// conversation of 5,000 messages (the answer to appUserChat is the bench's own,
// since the service hands out at most the last 500) and scrolling through it,
// then opening and leaving the chat 50 times with the heap and DOM nodes counted
// before and after, and no poll left running. Run after `npm run build`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type CDPSession, chromium, type Page } from '@playwright/test';
import { figure, median, ms, ROOT, ratio, summary } from './_lib';
import { serveBuild } from './_pages';

const LONG = 5000;
const SHORT = 15;
const VISITS = 50;
// Visits before the first count: the code of the chat loads and gets compiled over the first ones.
const WARM_UP = Number(process.env.BENCH_WARM_UP ?? 20);
const dist = join(ROOT, 'dist');
if (!existsSync(join(dist, 'index.html'))) throw new Error('no browser build: run "npm run build" first');

const site = await serveBuild(dist);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--js-flags=--expose-gc'],
});

/** A conversation as the service would answer it: `count` records, a minute apart, both sides in turn. */
function conversation(count: number, avatar: string) {
  const start = Date.now() - count * 60_000;
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    isMe: i % 3 === 0,
    avatar,
    type: 'text',
    body:
      i % 50 === 7 ? `Line one of ${i}\nand <b>two</b>, with a comma` : `Message ${i + 1}, about the weekend`,
    seen: 1,
    ts: start + i * 60_000,
  }));
}

async function signedIn(): Promise<{ page: Page; cdp: CDPSession; polls: () => number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript((token) => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('svne:token', `p:${token}`);
      sessionStorage.setItem('seeded', '1');
    }
  }, site.token);
  let polls = 0;
  page.on('request', (request) => {
    if (request.postData()?.includes('action=appUserCChat')) polls += 1;
  });
  await page.goto(site.url);
  await page.locator('[data-screen="home.explore"]').waitFor();
  await page.evaluate(() => {
    window.location.hash = '#/home/matches';
  });
  await page.locator('[data-screen="home.matches"] .conversation-row').first().waitFor();
  return { page, cdp: await context.newCDPSession(page), polls: () => polls };
}

const bubbles = (page: Page) => page.locator('[data-screen="home.messaging"] .bubble-row');

/** From the tap on the first row to the last bubble of the conversation on screen, in ms. */
async function openFirst(page: Page, count: number): Promise<number> {
  const started = Date.now();
  await page.locator('[data-screen="home.matches"] .conversation-row ion-item').first().click();
  await bubbles(page)
    .nth(Math.min(count, SHORT) - 1)
    .waitFor();
  return Date.now() - started;
}

async function leave(page: Page): Promise<void> {
  await page.locator('[data-screen="home.messaging"] ion-buttons[slot="start"] ion-button').click();
  await page.locator('[data-screen="home.messaging"]').waitFor({ state: 'detached' });
}

/** Heap, DOM nodes and listeners after a full collection; the browser's own timing records are let go first. */
async function counters(page: Page, cdp: CDPSession) {
  await page.evaluate('performance.clearResourceTimings()');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

try {
  // ------------------------------------------------------------ a long conversation
  const { page } = await signedIn();
  const avatar = `${site.url}themes/corvid/images/no_user.jpg`;
  let answer = conversation(SHORT, avatar);
  await page.route('**/app/Chat', async (route) => {
    if (!route.request().postData()?.includes('action=appUserChat')) return route.fallback();
    await route.fulfill({ json: { chat: answer, premium: 0, blocked: 0 } });
  });

  const opens = { short: [] as number[], long: [] as number[] };
  for (let round = 0; round < 5; round += 1) {
    for (const [kind, count] of [
      ['short', SHORT],
      ['long', LONG],
    ] as const) {
      answer = conversation(count, avatar);
      opens[kind].push(await openFirst(page, count));
      if (kind === 'long' && round < 4) await leave(page);
      else if (kind === 'short') await leave(page);
    }
  }
  const built = await bubbles(page).count();
  figure(
    `open ${LONG.toLocaleString('en')} messages / open ${SHORT} (median of 5)`,
    `${ms(median(opens.long))} / ${ms(median(opens.short))} = ${ratio(median(opens.long), median(opens.short)).toFixed(2)}`,
    '≤ 1.5',
    ratio(median(opens.long), median(opens.short)) <= 1.5,
  );
  figure(
    `bubbles built on opening ${LONG.toLocaleString('en')} messages`,
    String(built),
    `${SHORT}`,
    built === SHORT,
  );

  // Page back through the conversation, 15 at a time, as the member scrolling up would:
  // from the tap to the frame that shows the 15 more, measured in the page.
  const taps: number[] = [];
  for (let tap = 0; tap < 40; tap += 1) {
    taps.push(
      await page.evaluate(`new Promise((resolve) => {
        const rows = () => document.querySelectorAll('[data-screen="home.messaging"] .bubble-row').length;
        const wanted = rows() + ${SHORT};
        const started = performance.now();
        document.querySelector('[data-screen="home.messaging"] .load-more').click();
        const look = () => (rows() >= wanted ? resolve(performance.now() - started) : requestAnimationFrame(look));
        requestAnimationFrame(look);
      })`),
    );
  }
  figure(
    '15 more messages per tap, tap to frame (median of 40 taps)',
    ms(median(taps)),
    '≤ 50 ms',
    median(taps) <= 50,
  );

  // Scroll the built messages from the bottom to the top and back, 120 px a frame.
  const frames = (await page.evaluate(`(async () => {
    const content = document.querySelector('[data-screen="home.messaging"] ion-content');
    const scroller = await content.getScrollElement();
    const gaps = [];
    let last = performance.now();
    const step = (to) => new Promise((resolve) => requestAnimationFrame((now) => {
      gaps.push(now - last);
      last = now;
      scroller.scrollTop = to;
      resolve();
    }));
    const height = scroller.scrollHeight - scroller.clientHeight;
    for (let y = height; y > 0; y -= 120) await step(y);
    for (let y = 0; y < height; y += 120) await step(y);
    return { gaps: gaps.slice(1), height };
  })()`)) as { gaps: number[]; height: number };
  const sorted = [...frames.gaps].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
  figure(
    `scrolling ${(await bubbles(page).count()).toLocaleString('en')} messages (${Math.round(frames.height)} px), frame p95 of ${frames.gaps.length}`,
    ms(p95),
    '≤ 34 ms',
    p95 <= 34,
  );
  await page.context().close();

  // ------------------------------------------------------------ fifty visits
  const visit = await signedIn();
  for (let round = 0; round < WARM_UP; round += 1) {
    await openFirst(visit.page, 1);
    await leave(visit.page);
  }
  const before = await counters(visit.page, visit.cdp);
  for (let round = 0; round < VISITS; round += 1) {
    await openFirst(visit.page, 1);
    await leave(visit.page);
  }
  const after = await counters(visit.page, visit.cdp);
  const heapRatio = ratio(after.heap, before.heap);
  const nodeRatio = ratio(after.nodes, before.nodes);
  figure(
    `heap after ${VISITS} chat visits / before`,
    `${(after.heap / 1048576).toFixed(2)} MB / ${(before.heap / 1048576).toFixed(2)} MB = ${heapRatio.toFixed(3)}`,
    '≤ 1.10',
    heapRatio <= 1.1,
  );
  figure(
    `DOM nodes after ${VISITS} chat visits / before`,
    `${after.nodes} / ${before.nodes} = ${nodeRatio.toFixed(3)}`,
    '≤ 1.10',
    nodeRatio <= 1.1,
  );
  figure(
    `event listeners after ${VISITS} chat visits / before`,
    `${after.listeners} / ${before.listeners}`,
    '≤ 1.10',
    ratio(after.listeners, before.listeners) <= 1.1,
  );
  const pollsBefore = visit.polls();
  await visit.page.waitForTimeout(7000);
  const stray = visit.polls() - pollsBefore;
  figure('chat polls in the 7 s after the last visit ended', String(stray), '0', stray === 0);
} finally {
  await browser.close();
  await site.close();
}

summary('Chat figures');
