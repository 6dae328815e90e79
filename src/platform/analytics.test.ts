/*
 * Checks createAnalytics with a recording function in place of the browser's beacon, so the
 * address and body can be read back without a network.
 */
import { describe, expect, it } from 'vitest';
import { createAnalytics } from './analytics';

describe('page analytics', () => {
  it('sends nothing without a property id', () => {
    expect(createAnalytics('', 'https://c.test/collect')).toBeUndefined();
  });

  it('reports the address with its query for the property', () => {
    const sent: Array<[string, string]> = [];
    const analytics = createAnalytics('UA-12345678-1', 'https://c.test/collect', (a, b) => {
      sent.push([a, b]);
      return true;
    });
    analytics?.trackView('/home/explore?from=deck&x=1');
    expect(sent).toHaveLength(1);
    // The fallback pair only satisfies the type checker; the length check above has already failed
    // if nothing was sent.
    const [address, body] = sent[0] ?? ['', ''];
    expect(address).toBe('https://c.test/collect');
    // Parsing the body undoes its encoding: dp survives as one field only if its own "&" and "="
    // were escaped.
    expect(Object.fromEntries(new URLSearchParams(body))).toEqual({
      v: '1',
      tid: 'UA-12345678-1',
      t: 'pageview',
      dp: '/home/explore?from=deck&x=1',
    });
  });
});
