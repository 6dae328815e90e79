// Card deck smoothness in Chromium: 50 cards dragged off the deck with the
// mouse, counting the frames that took longer than one 60 Hz frame (16.7 ms),
// beside the same drags on a page holding one plain div that follows the mouse.
// Run after `npm run build`: the browser build is what is measured.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { figure, ROOT, summary } from './_lib';
import { serveBuild } from './_pages';

const CARDS = Number(process.env.BENCH_CARDS ?? 50);
const GOAL = 0.05;
const FRAME_MS = 16.7;
/**
 * The page's frame times step by 0.1 ms, so on-time frames read 16.6 to 16.8;
 * a frame that took longer than 16.7 ms misses its vsync and reads 33 ms or
 * more. Anything past this counts as over.
 */
const OVER_MS = 20;
/** Pointer moves per drag, one a frame, as a hand gives them. */
const MOVES = 24;

const dist = join(ROOT, 'dist');
if (!existsSync(join(dist, 'index.html'))) throw new Error('no browser build: run "npm run build" first');

// The service in its own process, with the demo members; the demo member drags.
const site = await serveBuild(dist);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });

// Handed over as text: the bench's own compiler would add helpers the page lacks.
// Only frames while a card moves count: from the press to the end of its flight.
const START_FRAMES = `(() => {
  window.frameLog = [];
  window.frameOn = true;
  window.moving = false;
  let last = 0;
  const tick = (time) => {
    if (!window.frameOn) return;
    if (last && window.moving) window.frameLog.push(time - last);
    last = time;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;
const STOP_FRAMES = '(() => { window.frameOn = false; return window.frameLog; })()';

/** Frame lengths while `work` runs, from requestAnimationFrame's frame times. */
async function frames(page: Page, work: () => Promise<void>): Promise<number[]> {
  await page.evaluate(START_FRAMES);
  await work();
  return (await page.evaluate(STOP_FRAMES)) as number[];
}

/** One drag to the right or left across most of the window, a move a frame. */
async function drag(page: Page, x: number, y: number, dx: number): Promise<void> {
  await page.mouse.move(x, y);
  await page.evaluate('window.moving = true');
  await page.mouse.down();
  for (let step = 1; step <= MOVES; step += 1) {
    await page.mouse.move(x + (dx * step) / MOVES, y + step);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  // The card flies off (or back) in about 320 ms.
  await page.waitForTimeout(350);
  await page.evaluate('window.moving = false');
}

async function deckRun(): Promise<{ frames: number[]; dragged: number }> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.addInitScript(`localStorage.setItem('svne:token', ${JSON.stringify(`p:${site.token}`)})`);
  await page.goto(site.url);
  const top = page.locator('[data-screen="home.explore"] .deck-card.top:not(.thrown)');
  await top.waitFor();
  let dragged = 0;
  const measured = await frames(page, async () => {
    for (; dragged < CARDS; dragged += 1) {
      const person = await top.getAttribute('data-person', { timeout: 10_000 });
      const box = await top.boundingBox();
      if (!box) throw new Error('no card on the deck');
      await drag(page, box.x + box.width / 2, box.y + box.height / 2, dragged % 2 ? -300 : 300);
      // The next card is on top once the thrown one is on its way out.
      await page.waitForFunction(
        `document.querySelector('[data-screen="home.explore"] .deck-card.top:not(.thrown)')
          ?.getAttribute('data-person') !== ${JSON.stringify(person)}`,
        undefined,
        { timeout: 10_000 },
      );
    }
  });
  await page.close();
  return { frames: measured, dragged };
}

async function plainRun(): Promise<number[]> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.setContent(`<!doctype html><html><body style="margin:0">
    <div id="card" style="position:absolute;left:16px;top:60px;width:358px;height:640px;border-radius:18px;
      background:linear-gradient(#c9b8dd,#a6c8f5);box-shadow:0 6px 22px rgba(0,0,0,.16)"></div>
    <script>
      const card = document.getElementById('card');
      let start;
      addEventListener('mousedown', (e) => { start = e.clientX; card.style.transition = 'none'; });
      addEventListener('mousemove', (e) => {
        if (start === undefined) return;
        const dx = e.clientX - start;
        card.style.transform = 'translate3d(' + dx + 'px,0,0) rotate(' + dx / 25 + 'deg)';
      });
      addEventListener('mouseup', () => {
        start = undefined;
        card.style.transition = 'transform 320ms ease-in';
        card.style.transform = '';
      });
    </script></body></html>`);
  const measured = await frames(page, async () => {
    for (let n = 0; n < CARDS; n += 1) {
      await drag(page, 195, 380, n % 2 ? -300 : 300);
    }
  });
  await page.close();
  return measured;
}

const share = (list: number[]) => list.filter((ms) => ms > OVER_MS).length / Math.max(1, list.length);
const worst = (list: number[]) => Math.max(0, ...list).toFixed(1);
const percent = (value: number) => `${(value * 100).toFixed(2)} %`;

let met = false;
try {
  const deck = await deckRun();
  const plain = await plainRun();
  const deckShare = share(deck.frames);
  const plainShare = share(plain);
  console.log(
    `card deck: ${deck.dragged} cards dragged off, ${deck.frames.length} frames, longest ${worst(deck.frames)} ms`,
  );
  console.log(`plain div: ${CARDS} drags, ${plain.length} frames, longest ${worst(plain)} ms`);
  figure(
    `card deck, frames over ${FRAME_MS} ms`,
    percent(deckShare),
    `under ${percent(GOAL)}`,
    deckShare < GOAL,
  );
  figure(`plain div, frames over ${FRAME_MS} ms`, percent(plainShare), 'the floor of this machine', true);
  met = summary('Card deck frames');
} finally {
  await browser.close();
  await site.close();
}
process.exit(met ? 0 : 1);
