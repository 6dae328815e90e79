import DOMPurify from 'dompurify';
import { lineBreaks } from '../core/display';
import type { ImageCheck } from '../core/trusted';

// Formatting and pictures only: no links (they would take the app's own window
// away), no styles or classes (overlays, tracking backgrounds), no SVG or MathML.
const TAGS = ['b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup', 'br', 'p', 'span', 'div', 'img'];
const ATTRIBUTES = ['src', 'alt', 'title'];

let purifier: ReturnType<typeof DOMPurify> | undefined;

function instance(): ReturnType<typeof DOMPurify> {
  purifier ??= DOMPurify(window);
  return purifier;
}

export type LineRule = 'breaks' | 'blanks';

/**
 * A message body as markup that is safe to put into the page: scripts, event
 * handlers, unsafe addresses and styles removed, and pictures kept only when
 * `trusted` vouches for their address (else the whole picture goes, so neither
 * a broken icon nor a tracker shows). Line feeds become breaks or blanks.
 * A picture without a text of its own takes what `nameOf` calls it.
 */
export function richText(
  body: unknown,
  trusted: ImageCheck,
  lines: LineRule = 'breaks',
  nameOf: (address: string) => string | undefined = () => undefined,
): string {
  if (typeof body !== 'string' || body === '') return '';
  const text = lines === 'breaks' ? lineBreaks(body) : body.replace(/\r?\n\r?/g, ' ');
  const fragment = instance().sanitize(text, {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: ATTRIBUTES,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  });
  if (!fragment) return '';
  for (const image of Array.from(fragment.querySelectorAll('img'))) {
    const src = image.getAttribute('src') ?? '';
    if (!trusted(src)) image.remove();
    else {
      image.setAttribute('loading', 'lazy');
      image.setAttribute('decoding', 'async');
      // A picture with a name (a gift) reads as it; any other is decoration.
      if (!image.getAttribute('alt')) image.setAttribute('alt', nameOf(src) ?? '');
    }
  }
  const holder = document.createElement('div');
  holder.append(fragment);
  return holder.innerHTML;
}
