// The upload endpoint's form body, read as it arrives: the picture's base64 is
// decoded chunk by chunk into at most the size limit, so a post never holds
// more than the picture itself (not the body as one text, then its fields,
// then the decoded bytes), and the limits cut a post off while it is still coming.
import type { Readable } from 'node:stream';
import { badRequest, HttpError } from '../http/errors';
import { ImageRefusal, megabytes } from './images';

const PICTURE_FIELD = 'base64';
const NAME_MAX = 64;
const VALUE_MAX = 1024;
const FIELDS_MAX = 20;
// `data:image/jpeg;base64` and the like; nothing longer is a picture's header.
const HEADER_MAX = 256;

export interface UploadBody {
  /** The small fields (`action`, `uid`, `rid`, …), decoded. */
  fields: Record<string, string>;
  /** The picture's bytes, when the base64 field held a readable data address within the limit. */
  picture?: Buffer;
  /** Why the picture field is not one, in the member's words. */
  refusal?: ImageRefusal;
}

interface UploadBodyOptions {
  /** Largest picture, decoded. */
  maxBytes: number;
  /** Largest body as sent; past it the post is cut off with a 413. */
  maxBodyBytes: number;
  /** Sees each small field as soon as it is complete; throwing stops the reading. */
  onField?: (name: string, value: string) => void;
  /** Sees the size of each piece of the body as it arrives. */
  onBytes?: (count: number) => void;
  /** How slow and how long a body may be; unset: no bound but the connection's. */
  pace?: BodyPace;
  /** Stops the reading with the signal's reason (the post's slot went to someone else). */
  signal?: AbortSignal;
}

/**
 * A body that trickles would hold its upload slot for as long as its sender liked: each window
 * must bring at least `minBytesPerSecond` (the first one too), and the whole body must be in by the deadline.
 */
interface BodyPace {
  /** 0: no least rate. */
  minBytesPerSecond: number;
  windowMs: number;
  deadlineMs: number;
  /** The refusal of a body cut off as too slow or too late. */
  refusal(why: 'slow' | 'late'): Error;
}

/** Decodes the base64 field's value as it arrives, form encoding first. */
class PictureSink {
  private pending = ''; // a percent escape cut by the chunk's end
  private header = '';
  private inData = false;
  private quad = ''; // base64 characters not yet decoded (fewer than a block)
  private padding = 0;
  private seen = 0;
  private decoded = 0;
  private readonly parts: Buffer[] = [];
  refusal?: ImageRefusal;

  constructor(private readonly maxBytes: number) {}

  feed(bytes: Buffer): void {
    if (this.refusal) return;
    let text = this.pending + bytes.toString('latin1');
    const cut = text.search(/%[0-9A-Fa-f]?$/);
    this.pending = cut < 0 ? '' : text.slice(cut);
    if (cut >= 0) text = text.slice(0, cut);
    text = text.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    );
    if (!this.inData) {
      const comma = text.indexOf(',');
      this.header += comma < 0 ? text : text.slice(0, comma);
      if (this.header.length > HEADER_MAX) {
        this.refuse(new ImageRefusal('notDataAddress'));
        return;
      }
      if (comma < 0) return;
      const header = this.header.toLowerCase();
      if (!header.startsWith('data:')) {
        this.refuse(new ImageRefusal('notDataAddress'));
        return;
      }
      if (!header.slice(5).split(';').includes('base64')) {
        this.refuse(new ImageRefusal('notBase64'));
        return;
      }
      this.inData = true;
      text = text.slice(comma + 1);
    }
    this.data(text);
  }

  private data(raw: string): void {
    // A '+' sent without form encoding arrives as a space; base64 has no spaces, so it is safe to restore.
    const text = raw.replace(/[\r\n\t]/g, '').replace(/[ ]/g, '+');
    if (!/^[A-Za-z0-9+/]*=*$/.test(text) || (this.padding > 0 && text !== '' && !/^=*$/.test(text))) {
      this.refuse(new ImageRefusal('badBase64'));
      return;
    }
    this.padding += text.length - text.replace(/=+$/, '').length;
    if (this.padding > 2) {
      this.refuse(new ImageRefusal('badBase64'));
      return;
    }
    this.seen += text.length;
    // Counted before decoding, so an oversized picture is never decoded.
    if (Math.floor((this.seen * 3) / 4) - 2 > this.maxBytes) {
      this.tooLarge();
      return;
    }
    const all = this.quad + text;
    const whole = all.length - (all.length % 4);
    this.quad = all.slice(whole);
    if (whole > 0) this.keep(Buffer.from(all.slice(0, whole), 'base64'));
  }

  private keep(bytes: Buffer): void {
    this.decoded += bytes.length;
    if (this.decoded > this.maxBytes) {
      this.tooLarge();
      return;
    }
    this.parts.push(bytes);
  }

  private tooLarge(): void {
    this.refuse(new ImageRefusal('tooLarge', 413, { megabytes: megabytes(this.maxBytes) }));
  }

  private refuse(refusal: ImageRefusal): void {
    this.refusal = refusal;
    // What was kept is of no use now; the rest of the field is read and dropped.
    this.parts.length = 0;
    this.quad = '';
  }

  end(): { picture?: Buffer; refusal?: ImageRefusal } {
    if (!this.refusal && !this.inData) this.refuse(new ImageRefusal('notDataAddress'));
    if (!this.refusal && this.pending !== '') this.data(this.pending);
    if (!this.refusal && (this.seen === 0 || this.quad.length === 1))
      this.refuse(new ImageRefusal('badBase64'));
    if (!this.refusal && this.quad !== '') this.keep(Buffer.from(this.quad, 'base64'));
    if (this.refusal) return { refusal: this.refusal };
    return { picture: Buffer.concat(this.parts, this.decoded) };
  }
}

function formText(bytes: Buffer): string {
  try {
    return decodeURIComponent(bytes.toString('latin1').replace(/\+/g, ' '));
  } catch {
    throw badRequest('formNotEncoded');
  }
}

/** Reads `stream` as a form body with these limits; see `UploadBody`. */
export function readUploadBody(stream: Readable, options: UploadBodyOptions): Promise<UploadBody> {
  return new Promise((resolve, reject) => {
    const fields: Record<string, string> = {};
    let received = 0;
    let count = 0;
    let inValue = false;
    let name: Buffer[] = [];
    let nameLength = 0;
    let value: Buffer[] = [];
    let valueLength = 0;
    let picture: PictureSink | undefined;
    let result: { picture?: Buffer; refusal?: ImageRefusal } | undefined;
    let stopped = false;
    const timers: NodeJS.Timeout[] = [];
    const { pace, signal } = options;

    const stop = (error: unknown) => {
      if (stopped) return;
      stopped = true;
      settle();
      stream.off('data', onData);
      // Whatever else comes is read and dropped, so the answer can still be sent.
      stream.resume();
      reject(error);
    };

    const finishField = () => {
      const fieldName = formText(Buffer.concat(name));
      const wasPicture = picture !== undefined;
      if (fieldName === '' && !inValue) return;
      count += 1;
      if (count > FIELDS_MAX) throw badRequest('formTooManyFields');
      if (Object.hasOwn(fields, fieldName) || (wasPicture && result)) {
        throw badRequest('formFieldTwice', { field: fieldName });
      }
      if (wasPicture) {
        result = picture?.end();
        fields[fieldName] = '';
      } else {
        const text = formText(Buffer.concat(value));
        fields[fieldName] = text;
        options.onField?.(fieldName, text);
      }
      name = [];
      nameLength = 0;
      value = [];
      valueLength = 0;
      inValue = false;
      picture = undefined;
    };

    const addValue = (bytes: Buffer) => {
      if (bytes.length === 0) return;
      if (picture) {
        picture.feed(bytes);
        return;
      }
      valueLength += bytes.length;
      if (valueLength > VALUE_MAX) throw badRequest('formFieldLong');
      value.push(bytes);
    };

    const startValue = () => {
      inValue = true;
      const fieldName = Buffer.concat(name).toString('latin1');
      if (fieldName === PICTURE_FIELD) {
        if (result) throw badRequest('formFieldTwice', { field: PICTURE_FIELD });
        picture = new PictureSink(options.maxBytes);
      }
    };

    const onData = (chunk: Buffer) => {
      try {
        received += chunk.length;
        options.onBytes?.(chunk.length);
        if (received > options.maxBodyBytes) {
          throw new HttpError(413, 'too_large', [
            'postTooLarge',
            { megabytes: megabytes(options.maxBodyBytes) },
          ]);
        }
        let at = 0;
        while (at < chunk.length) {
          if (!inValue) {
            let end = at;
            while (end < chunk.length && chunk[end] !== 0x3d && chunk[end] !== 0x26) end += 1;
            nameLength += end - at;
            if (nameLength > NAME_MAX) throw badRequest('formNameLong');
            name.push(chunk.subarray(at, end));
            if (end === chunk.length) break;
            if (chunk[end] === 0x3d) startValue();
            else finishField();
            at = end + 1;
          } else {
            const amp = chunk.indexOf(0x26, at);
            const end = amp < 0 ? chunk.length : amp;
            addValue(chunk.subarray(at, end));
            if (amp < 0) break;
            finishField();
            at = end + 1;
          }
        }
      } catch (error) {
        stop(error);
      }
    };

    const onAbort = () => stop(signal?.reason);
    const settle = () => {
      for (const timer of timers) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };

    if (signal?.aborted) return stop(signal.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    if (pace) {
      timers.push(setTimeout(() => stop(pace.refusal('late')), pace.deadlineMs));
      if (pace.minBytesPerSecond > 0) {
        let atLastCheck = 0;
        const least = (pace.minBytesPerSecond * pace.windowMs) / 1000;
        timers.push(
          setInterval(() => {
            if (received - atLastCheck < least) stop(pace.refusal('slow'));
            atLastCheck = received;
          }, pace.windowMs),
        );
      }
    }

    stream.on('data', onData);
    stream.once('error', (error) => stop(error));
    stream.once('end', () => {
      if (stopped) return;
      try {
        if (inValue || nameLength > 0) finishField();
      } catch (error) {
        return stop(error);
      }
      stopped = true;
      settle();
      resolve({ fields, ...(result ?? {}) });
    });
  });
}
