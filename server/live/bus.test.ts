/*
 * Feeds `pgPayload` one short and two oversized event notes, then parses each result to check its
 * size, origin, receiver and the event type that went out.
 */
import { describe, expect, it } from 'vitest';
import { type BusNote, pgPayload } from './bus';

/**
 * 9000 one-byte characters, so the data alone passes the 7900 bytes up to which `pgPayload` sends
 * a note whole.
 */
const big = 'x'.repeat(9000);

describe('notes through PostgreSQL', () => {
  it.each<[string, BusNote, unknown]>([
    [
      'a short event goes whole',
      { kind: 'event', to: 4, type: 'notices', data: { newNotis: true } },
      'notices',
    ],
    [
      'a long one goes as its fallback',
      {
        kind: 'event',
        to: 4,
        type: 'message',
        data: { body: big },
        fallback: { type: 'conversations', data: { with: 9 } },
      },
      'conversations',
    ],
    [
      'a long one without a fallback asks for a poll',
      { kind: 'event', to: 4, type: 'message', data: big },
      'resync',
    ],
  ])('%s', (_case, note, type) => {
    // The cast holds here: `undefined` comes back only for an oversized note of another kind than
    // `event`.
    const payload = pgPayload('me', note) as string;
    expect(Buffer.byteLength(payload)).toBeLessThan(8000);
    const { origin, note: sent } = JSON.parse(payload);
    expect(origin).toBe('me');
    expect(sent).toMatchObject({ kind: 'event', to: 4, type });
  });
});
