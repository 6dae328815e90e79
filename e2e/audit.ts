// The accessibility audit every screen and modal goes through in the browser
// tests: axe's WCAG 2.1 A/AA rules (serious and critical findings fail), and
// the contrast of text drawn on a gradient, which axe cannot measure.
import { mkdirSync, writeFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const FAILING = new Set(['serious', 'critical']);

interface GradientText {
  text: string;
  ratio: number;
  needed: number;
}

/**
 * Text on a gradient background whose contrast with the gradient's worst stop
 * is below 4.5:1, or 3:1 for large text (24 px, or 18.66 px bold).
 */
async function lowContrastOnGradients(page: Page): Promise<GradientText[]> {
  return page.evaluate(() => {
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const luminance = ([r, g, b]: number[]) =>
      0.2126 * channel(r ?? 0) + 0.7152 * channel(g ?? 0) + 0.0722 * channel(b ?? 0);
    const contrast = (a: number[], b: number[]) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
    };
    /** Every colour in a style value, as [r, g, b, alpha]. */
    const colours = (text: string) =>
      [...text.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
        const [r = 0, g = 0, b = 0, a = 1] = (m[1] ?? '').split(/[\s,/]+/).map(Number);
        return [r, g, b, a];
      });
    const over = (top: number[], bottom: number[]) => {
      const a = top[3] ?? 1;
      return [0, 1, 2].map((i) => a * (top[i] ?? 0) + (1 - a) * (bottom[i] ?? 0)).concat(1);
    };

    /**
     * The stops of the first gradient behind an element, with the see-through
     * backgrounds between them laid over; undefined when an opaque plain
     * background comes first (axe measures those).
     */
    const gradientBehind = (start: Element): number[][] | undefined => {
      const layers: number[][] = [];
      let node: Element | null = start;
      while (node) {
        const own =
          node.tagName === 'ION-CONTENT' ? node.shadowRoot?.querySelector('#background-content') : node;
        const style = own ? getComputedStyle(own) : undefined;
        if (style?.backgroundImage.includes('gradient')) {
          return colours(style.backgroundImage).map((stop) =>
            layers.reduceRight((below, layer) => over(layer, below), stop),
          );
        }
        const [plain] = style ? colours(style.backgroundColor) : [];
        if (plain && (plain[3] ?? 1) >= 1) return undefined;
        if (plain && (plain[3] ?? 0) > 0) layers.push(plain);
        const root = node.getRootNode();
        node = node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
      }
      return undefined;
    };

    const found: { text: string; ratio: number; needed: number }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const element = text.parentElement;
      if (!element || seen.has(element) || !text.textContent?.trim()) continue;
      // Hidden from screen readers as decoration (a coin's letter, a stamp): not text to read.
      if (element.closest('[aria-hidden="true"]')) continue;
      seen.add(element);
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || Number(style.opacity) === 0)
        continue;
      const stops = gradientBehind(element);
      if (!stops?.length) continue;
      const [fg] = colours(style.color);
      if (!fg) continue;
      const size = Number.parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      const ratio = Math.min(...stops.map((stop) => contrast(over(fg, stop), stop)));
      if (ratio < needed)
        found.push({
          text: text.textContent.trim().slice(0, 40),
          ratio: Math.round(ratio * 100) / 100,
          needed,
        });
    }
    return found;
  });
}

/**
 * Fails on any serious or critical axe finding, or on low-contrast text over a
 * gradient; the test carries on, so one run reports every screen it audits.
 */
export async function audit(page: Page, name: string): Promise<void> {
  // A screen still moving in shares the page with the one moving out.
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
  // A sheet or dialog fading in is read at its half-way colours: let every finite animation end first.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)))
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  const failing = results.violations
    .filter((violation) => FAILING.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      where: violation.nodes.slice(0, 5).map((node) => node.target.join(' ')),
    }));
  const gradients = await lowContrastOnGradients(page);
  // Kept beside the screenshots, so a failure can be read whole.
  const language = await page.evaluate(() => navigator.language);
  mkdirSync('test-results/audit', { recursive: true });
  const file = `test-results/audit/${name.replace(/\W+/g, '-')}-${language}.json`;
  writeFileSync(
    file,
    JSON.stringify({ failing, gradients, passed: results.passes.map((rule) => rule.id) }, null, 2),
  );
  expect.soft(failing, `axe findings on ${name}`).toEqual([]);
  expect.soft(gradients, `low-contrast text on a gradient on ${name}`).toEqual([]);
}
