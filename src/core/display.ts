/** The settings home's photo: a square of half the window width, at most 200 px. */
export function profilePhoto(address: string, windowWidth: number): Record<string, string> {
  const side = Math.min(windowWidth / 2, 200);
  return {
    backgroundImage: `url("${address.replace(/["\\\n\r]/g, encodeURIComponent)}")`,
    width: `${side}px`,
    height: `${side}px`,
  };
}

/** Each line feed, with a carriage return right after it, becomes a break. */
export function lineBreaks<T extends string | null | undefined>(text: T): T | string {
  if (!text) return text;
  return text.replace(/\n\r?/g, '<br />');
}

/** The chat footer follows its text field: at least 44 px, plus 10. */
export function footerHeight(fieldHeight: number): number {
  return Math.max(44, fieldHeight) + 10;
}

/** Photo sources a layout may bind: web and media addresses, image data, never script. */
export function trustPhoto(address: unknown, base: string): string {
  if (typeof address !== 'string' || address === '') return '';
  if (/^data:image\/(jpeg|png|gif|webp);/i.test(address) || address.startsWith('blob:')) return address;
  try {
    const url = new URL(address, base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}

/** Resources (not plain images) load only from the app's own origin or the media store. */
export function isTrustedResource(address: string, appOrigin: string, mediaStore: string): boolean {
  try {
    const url = new URL(address, appOrigin);
    return url.origin === new URL(appOrigin).origin || url.href.startsWith(mediaStore);
  } catch {
    return false;
  }
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Character references in place names ("S&#227;o Paulo") as the characters they stand for, for plain-text display. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,6});/gi, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref.toLowerCase()] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? Number.parseInt(ref.slice(2), 16) : Number(ref.slice(1));
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
      ? String.fromCodePoint(code)
      : whole;
  });
}
