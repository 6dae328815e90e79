// Compressed JSON answers. An answer is compressed once it passes 1 KB and the
// client accepts it. Per answer the service uses gzip at level 3: on the
// bootstrap and a deck answer it costs what brotli's quality 1 costs and
// gives the smaller result (brotli only wins from quality 5 on, at twice the
// time). What is compressed once and kept (the bootstrap) uses the strongest
// setting of each, brotli preferred.
import {
  brotliCompressSync,
  brotliDecompressSync,
  constants,
  crc32,
  deflateRawSync,
  gunzipSync,
  gzipSync,
} from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** Answers up to this many bytes go plain: the saving would not pay for the work. */
const MIN_COMPRESSED_BYTES = 1024;

/** An answer's bytes already compressed, with the coding they are in. */
export interface Encoded {
  bytes: Buffer;
  encoding: Encoding;
}

export const isEncoded = (body: unknown): body is Encoded =>
  typeof body === 'object' &&
  body !== null &&
  !(body instanceof Uint8Array) &&
  typeof (body as Encoded).encoding === 'string';

/** The codings an Accept-Encoding header allows (`q=0` refuses one; `*` stands for the rest). */
export function acceptedEncodings(header: string | string[] | undefined): Set<Encoding> {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...options] = part.trim().toLowerCase().split(';');
    const coding = name.trim();
    if (coding === '') continue;
    const q = options.map((option) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(option)?.[1]).find(Boolean);
    weights.set(coding, q === undefined ? 1 : Number(q));
  }
  const accepted = new Set<Encoding>();
  for (const coding of ['br', 'gzip'] as const) {
    const weight = weights.get(coding) ?? weights.get('*') ?? 0;
    if (weight > 0) accepted.add(coding);
  }
  return accepted;
}

interface Choice {
  /** For an answer compressed as it goes: gzip, the cheaper at the same size, where allowed. */
  answer: Encoding | undefined;
  /** For an answer compressed once and kept: brotli, the smaller, where allowed. */
  kept: Encoding | undefined;
}

const NONE: Choice = { answer: undefined, kept: undefined };

// Clients send one of a few headers: each is read once, not on every request.
const choices = new Map<string, Choice>();

function choice(header: string | string[] | undefined): Choice {
  if (header === undefined) return NONE;
  const text = Array.isArray(header) ? header.join(',') : header;
  let found = choices.get(text);
  if (!found) {
    const accepted = acceptedEncodings(text);
    found = {
      answer: accepted.has('gzip') ? 'gzip' : accepted.has('br') ? 'br' : undefined,
      kept: accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : undefined,
    };
    if (choices.size < 64) choices.set(text, found);
  }
  return found;
}

export const answerEncoding = (header: string | string[] | undefined): Encoding | undefined =>
  choice(header).answer;

export const keptEncoding = (header: string | string[] | undefined): Encoding | undefined =>
  choice(header).kept;

export const requestEncoding = (request: FastifyRequest): Encoding | undefined =>
  answerEncoding(request.headers['accept-encoding']);

const brotliAt = (quality: number, size: number) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: quality,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});

/** Compresses one answer as it goes. */
function compressAnswer(bytes: Buffer | Uint8Array | string, encoding: Encoding): Buffer {
  const input = typeof bytes === 'string' ? Buffer.from(bytes) : bytes;
  return encoding === 'gzip'
    ? gzipSync(input, { level: 3 })
    : brotliCompressSync(input, brotliAt(1, input.byteLength));
}

/** The text of compressed bytes (an answer kept to be sent again is kept as text). */
export const decodedText = ({ bytes, encoding }: Encoded): string =>
  (encoding === 'br' ? brotliDecompressSync(bytes) : gunzipSync(bytes)).toString();

/** The answer's body compressed when it is worth it, else as it was. */
export function maybeCompressed(
  text: string | Buffer,
  encoding: Encoding | undefined,
): string | Buffer | Encoded {
  if (encoding === undefined || Buffer.byteLength(text) <= MIN_COMPRESSED_BYTES) return text;
  return { bytes: compressAnswer(text, encoding), encoding };
}

/**
 * The start of an answer compressed once (strongest setting), left open so
 * that the rest of each answer can be appended: the same bytes serve every
 * answer that begins with that text.
 */
export interface OpenStart {
  encoding: Encoding;
  /** Header and compressed start, ending on a byte boundary of an unfinished stream. */
  bytes: Buffer;
  /** gzip: the start's length in bytes and its checksum, which the trailer carries on. */
  length: number;
  crc: number;
}

export function openStart(text: string, encoding: Encoding): OpenStart {
  const input = Buffer.from(text);
  if (encoding === 'br') {
    const bytes = brotliCompressSync(input, {
      ...brotliAt(constants.BROTLI_MAX_QUALITY, input.byteLength),
      finishFlush: constants.BROTLI_OPERATION_FLUSH,
    });
    return { encoding, bytes, length: input.length, crc: 0 };
  }
  const deflated = deflateRawSync(input, { level: 9, finishFlush: constants.Z_SYNC_FLUSH });
  return {
    encoding,
    bytes: Buffer.concat([GZIP_HEADER, deflated]),
    length: input.length,
    crc: crc32(input),
  };
}

// Deflate, no name, no time, unknown system.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);

/** The largest piece a brotli block left uncompressed holds with a length of four nibbles. */
const STORED_PIECE = 1 << 16;

/**
 * Brotli blocks that carry `rest` as it is, then the stream's end: brotli
 * cannot go on from a state it did not keep, and the rest of a bootstrap (a
 * member record) is a small part of it.
 */
function storedBrotli(rest: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; at < rest.length; at += STORED_PIECE) {
    const piece = rest.subarray(at, at + STORED_PIECE);
    // Not last (1 bit 0), four nibbles of length (2 bits 0), length - 1 (16 bits), uncompressed (1 bit 1),
    // then up to the byte boundary: 20 bits, so three bytes with four padding bits.
    const header = ((piece.length - 1) << 3) | (1 << 19);
    parts.push(Buffer.from([header & 0xff, (header >> 8) & 0xff, (header >> 16) & 0xff]), piece);
  }
  // Last and empty: two bits set.
  parts.push(Buffer.from([0x03]));
  return Buffer.concat(parts);
}

/** `start` followed by `rest`, finished: one stream that decodes to the start's text and then `rest`. */
export function finishStart(start: OpenStart, rest: string): Buffer {
  const tail = Buffer.from(rest);
  if (start.encoding === 'br') return Buffer.concat([start.bytes, storedBrotli(tail)]);
  // Deflate blocks of their own. (With the start as their dictionary they came out 2 % smaller at twice
  // the time: hashing the dictionary cost more than the rest's compression.)
  const deflated = deflateRawSync(tail, { level: 6 });
  const trailer = Buffer.alloc(8);
  // (An empty piece is left out: crc32 of nothing from a start value answers 0, not the start value.)
  trailer.writeUInt32LE(tail.length === 0 ? start.crc : crc32(tail, start.crc) >>> 0, 0);
  trailer.writeUInt32LE((start.length + tail.length) % 2 ** 32, 4);
  return Buffer.concat([start.bytes, deflated, trailer]);
}

/**
 * Answers kept plain, whatever the client accepts: a credential beside text
 * the asker chose is what a compressed length gives away.
 */
const plain = new WeakSet<FastifyReply>();
export const keepPlain = (reply: FastifyReply): void => {
  plain.add(reply);
};

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'Accept-Encoding');
  else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${vary}, Accept-Encoding`);
}

/**
 * Compresses the JSON answers that are not compressed yet. Files (streams,
 * which @fastify/static sends pre-compressed) and pages are left alone.
 */
export function compressJson(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !type.startsWith('application/json')) return done(null, payload);
    addVary(reply);
    if (reply.hasHeader('content-encoding') || plain.has(reply)) return done(null, payload);
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    const encoding = requestEncoding(request);
    if (encoding === undefined || Buffer.byteLength(payload) <= MIN_COMPRESSED_BYTES) {
      return done(null, payload);
    }
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    done(null, compressAnswer(payload, encoding));
  });
}
