import sharp from 'sharp';
import { fill, type Language } from '../http/language';
import { type Messages, wordingOf } from '../texts/messages';

type ImageType = 'jpeg' | 'png' | 'webp' | 'gif';

/** Why a picture was refused, by language; the member sees it as it is. */
export const REFUSAL_TEXTS = wordingOf('images');

type RefusalReason = keyof Messages['images'];

/** A picture the service will not take. Its message is the English text, for the log. */
export class ImageRefusal extends Error {
  constructor(
    readonly reason: RefusalReason,
    /** The HTTP status that fits, for answers that carry one. */
    readonly status: 400 | 413 | 415 = 400,
    readonly values: Record<string, string | number> = {},
  ) {
    super(fill(REFUSAL_TEXTS.en[reason], values));
    this.name = 'ImageRefusal';
  }

  /** The text the member reads. */
  text(language: Language): string {
    return fill(REFUSAL_TEXTS[language][this.reason], this.values);
  }
}

const FULL_SIZE = 1600;
const THUMB_SIZE = 400;

export const megabytes = (bytes: number): string => String(Number((bytes / (1024 * 1024)).toFixed(2)));

const startsWith = (bytes: Buffer, signature: number[], offset = 0): boolean =>
  bytes.length >= offset + signature.length && signature.every((byte, i) => bytes[offset + i] === byte);

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

/** The picture's type from its first bytes, or undefined for anything else. */
function sniffImageType(bytes: Buffer): ImageType | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp';
  return undefined;
}

export interface ProcessedImage {
  full: Buffer;
  thumb: Buffer;
  width: number;
  height: number;
}

/** More than a phone camera takes (about 50 megapixels), and so the most a picture may have. */
const MAX_PIXELS = 50_000_000;

/**
 * Decodes the picture completely, turns it upright and encodes it again as
 * JPEG: nothing of the original file survives, so neither do its metadata
 * blocks (camera, GPS position, comments). Its size is read from its header
 * first: a small file may declare a huge picture, whose decoding alone would
 * take seconds and gigabytes.
 */
export async function processImage(bytes: Buffer, maxPixels = MAX_PIXELS): Promise<ProcessedImage> {
  const type = sniffImageType(bytes);
  if (!type) throw new ImageRefusal('wrongType', 415);

  // `truncated` refuses a cut-off file but lets minor encoder quirks of real cameras pass.
  const input = () => sharp(bytes, { failOn: 'truncated', animated: false, limitInputPixels: maxPixels });
  let format: string | undefined;
  let pixels: number;
  try {
    // The header alone; the limit below, not sharp's, words the refusal.
    const meta = await sharp(bytes, { animated: false, limitInputPixels: false }).metadata();
    format = meta.format;
    pixels = (meta.width ?? 0) * (meta.height ?? 0);
  } catch {
    throw new ImageRefusal('unreadable');
  }
  if (format !== type) throw new ImageRefusal('unreadable');
  if (pixels > maxPixels) {
    throw new ImageRefusal('tooManyPixels', 413, { megapixels: Number((maxPixels / 1_000_000).toFixed(1)) });
  }

  let full: Buffer;
  let width: number;
  let height: number;
  try {
    const { data, info } = await input()
      .autoOrient()
      .resize(FULL_SIZE, FULL_SIZE, { fit: 'inside', withoutEnlargement: true })
      // JPEG has no transparency; transparent parts become white rather than black.
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 84, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    full = data;
    width = info.width;
    height = info.height;
  } catch {
    throw new ImageRefusal('unreadable');
  }
  const thumb = await sharp(full)
    .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 80, mozjpeg: true })
    .toBuffer();
  return { full, thumb, width, height };
}
