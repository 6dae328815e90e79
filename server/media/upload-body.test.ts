/*
 * Feeds form bodies to `readUploadBody` in chunks of chosen sizes and compares the outcome. A bad
 * picture still resolves, with a `refusal` beside the other fields, while a malformed or oversized
 * form rejects the promise.
 */
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readUploadBody } from './upload-body';

/**
 * 3001 is one more than a multiple of three, so the base64 ends in `==` and the padding is tested
 * too.
 */
const picture = randomBytes(3001);
const address = `data:image/png;base64,${picture.toString('base64')}`;

/** The body in chunks of `size` bytes, so escapes and base64 blocks are cut anywhere. */
const chunked = (text: string, size: number) => {
  const bytes = Buffer.from(text, 'latin1');
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return Readable.from(chunks);
};
const read = (text: string, size = 64 * 1024, maxBytes = 10_000) =>
  readUploadBody(chunked(text, size), { maxBytes, maxBodyBytes: 100_000 });

describe('the upload body', () => {
  // With one-byte chunks every `%2B` arrives in three pieces; the odd sizes shift the cuts through
  // escapes and four-character blocks.
  it.each([1, 2, 3, 5, 7, 64, 4096])(
    'decodes the picture and the fields read in chunks of %i bytes',
    async (size) => {
      const body = new URLSearchParams({
        action: 'sendChat',
        uid: '7',
        rid: '9',
        base64: address,
      }).toString();
      const read1 = await read(body, size);
      // The picture's field stays in `fields` as an empty string, its bytes being in `picture`.
      expect(read1.fields).toEqual({ action: 'sendChat', uid: '7', rid: '9', base64: '' });
      expect(read1.picture?.equals(picture)).toBe(true);
    },
  );

  it('takes base64 sent without form encoding, its plus signs arriving as spaces', async () => {
    const body = `action=upload&uid=7&base64=${address.replace(/\+/g, ' ')}`;
    expect((await read(body, 5)).picture?.equals(picture)).toBe(true);
  });

  // The 3001-byte picture is 4004 characters of base64; 4004 * 3 / 4 - 2 = 3001 exceeds the limit
  // of 3000 before the last block is decoded.
  it.each([
    ['a picture over the limit', address, 3000, 'The picture is larger than'],
    ['text that is not base64', 'data:image/png;base64,ab!d', 10_000, 'not valid base64'],
    ['data after the padding', 'data:image/png;base64,QQ==QUFB', 10_000, 'not valid base64'],
    ['no data address', 'https://elsewhere.example/me.jpg', 10_000, 'data address'],
  ])('refuses %s in the member’s words, keeping the other fields', async (_case, value, maxBytes, text) => {
    const body = new URLSearchParams({ action: 'upload', uid: '7', base64: value }).toString();
    const result = await read(body, 3, maxBytes);
    expect(result.picture).toBeUndefined();
    expect(result.refusal?.message).toContain(text);
    expect(result.fields.uid).toBe('7');
  });

  // In the last case the picture is refused early, but its bytes still count, and passing 100,000
  // ends the reading.
  it.each([
    ['a field sent twice', 'uid=7&uid=8&base64=data:,QQ', 400],
    ['a picture sent twice', 'base64=data:;base64,QQ==&base64=data:;base64,QQ==', 400],
    ['a body past its limit', `uid=7&base64=data:;base64,${'Q'.repeat(120_000)}`, 413],
  ])('stops at %s', async (_case, body, status) => {
    await expect(read(body, 1000)).rejects.toMatchObject({ statusCode: status });
  });
});
