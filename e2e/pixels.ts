// Contrast read from the pixels on the screen, for what a checker cannot
// decide from styles alone: placeholders, text over see-through layers, focus
// rings and highlights drawn by the browser or by Ionic.
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';

type Rgb = [number, number, number];

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const channel = (value: number) => {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const luminance = ([r, g, b]: Rgb) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);

export function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The pixels of a part of the page (CSS pixels), as drawn at the page's device scale. */
export async function pixelsOf(page: Page, box: Box): Promise<Rgb[]> {
  const clip = {
    x: Math.max(0, box.x),
    y: Math.max(0, box.y),
    width: Math.max(1, box.width),
    height: Math.max(1, box.height),
  };
  const shot = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const pixels: Rgb[] = [];
  for (let at = 0; at + 2 < data.length; at += info.channels) {
    pixels.push([data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0]);
  }
  return pixels;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export interface Measured {
  ratio: number;
  /** The ink: the pixel that stands out most from the background. */
  ink: Rgb;
  background: Rgb;
}

/**
 * Text (or any mark) against what lies behind it: the background is the
 * median pixel of the box, the ink the pixel farthest from it in contrast.
 * The box should hold the text and little else (no border, no icon).
 */
function inkContrast(pixels: Rgb[]): Measured {
  const background: Rgb = [0, 1, 2].map((i) => median(pixels.map((p) => p[i] ?? 0))) as Rgb;
  let ink = background;
  let ratio = 1;
  for (const pixel of pixels) {
    const against = contrast(pixel, background);
    if (against > ratio) {
      ratio = against;
      ink = pixel;
    }
  }
  return { ratio: Math.round(ratio * 100) / 100, ink, background };
}

/** The box a text node's characters take, inside an element (its first text, or its placeholder). */
async function textBox(target: Locator): Promise<Box> {
  return target.evaluate((element) => {
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
      // A placeholder has no node of its own: its box is the field's inside, as wide as its words.
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      const left = box.left + Number.parseFloat(style.borderLeftWidth) + Number.parseFloat(style.paddingLeft);
      const context = document.createElement('canvas').getContext('2d');
      if (context) context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const wide = context?.measureText(element.placeholder).width ?? box.width;
      const line = Number.parseFloat(style.fontSize) * 1.4;
      const inner =
        box.height - Number.parseFloat(style.borderTopWidth) - Number.parseFloat(style.borderBottomWidth);
      const top =
        element instanceof HTMLTextAreaElement
          ? box.top + Number.parseFloat(style.borderTopWidth) + Number.parseFloat(style.paddingTop)
          : box.top + Number.parseFloat(style.borderTopWidth) + Math.max(0, (inner - line) / 2);
      const right =
        box.right - Number.parseFloat(style.borderRightWidth) - Number.parseFloat(style.paddingRight);
      return { x: left, y: top, width: Math.min(wide + 2, right - left), height: line };
    }
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      return { x: box.x, y: box.y, width: box.width, height: box.height };
    }
    const box = element.getBoundingClientRect();
    return { x: box.x, y: box.y, width: box.width, height: box.height };
  });
}

/** The contrast of an element's text, or a field's placeholder, read from the screen. */
export async function textContrast(target: Locator): Promise<Measured> {
  await target.scrollIntoViewIfNeeded();
  return inkContrast(await pixelsOf(target.page(), await textBox(target)));
}
