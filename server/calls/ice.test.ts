/*
 * Checks which ICE servers a call and the bootstrap hand out, how the setting behind them is
 * refused, and the wording of a call's chat entry. The credential tests pass the clock in as an
 * argument, so an expiry can be compared to the second. The bootstrap test instead sends a request
 * through a whole test app, which it closes even when an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, testSettings } from '../test/app';
import { callEntryText } from './entry';
import { callIce, turnCredential } from './ice';

describe('TURN credentials', () => {
  it("follow coturn's use-auth-secret scheme: the name is expiry:member, the password its HMAC-SHA1", () => {
    // Worked out apart from this code: printf '1700000000:42' | openssl dgst -sha1 -hmac sorvane-turn-test-secret -binary | base64
    const now = new Date(1_700_000_000_000 - 3_600_000);
    // The clock stands one hour before 1700000000 and the lifetime is 3,600,000 ms, so the sum
    // divides to exactly that second.
    expect(turnCredential('sorvane-turn-test-secret', 42, now, 3_600_000)).toEqual({
      username: '1700000000:42',
      credential: 'YjoCCN2jgpqBGorsZnOOjaqvbPE=',
    });
  });

  it('go with the TURN servers alone, and not at all without a secret', () => {
    const env = { SVNE_ICE_SERVERS: 'stun:a.test:3478,turn:a.test:3478?transport=udp,turns:a.test:5349' };
    const now = new Date('2027-01-03T20:00:00Z');
    const withSecret = callIce(
      testSettings({ ...env, SVNE_TURN_SECRET: 'sorvane-turn-test-secret' }),
      7,
      false,
      now,
    );
    // Both TURN addresses share one entry and so one credential, while STUN stands apart without
    // any. The name ends four hours after the fixed clock.
    expect(withSecret.iceServers).toEqual([
      { urls: ['stun:a.test:3478'] },
      {
        urls: ['turn:a.test:3478?transport=udp', 'turns:a.test:5349'],
        username: `${Math.floor(now.getTime() / 1000) + 4 * 3600}:7`,
        credential: expect.any(String),
      },
    ]);
    // Without a secret the TURN addresses are dropped, not listed bare.
    expect(callIce(testSettings(env), 7, false, now).iceServers).toEqual([{ urls: ['stun:a.test:3478'] }]);
  });
});

describe('SVNE_ICE_SERVERS', () => {
  it.each(['http://turn.test', 'turn:', 'stun:a.test 3478', 'turn:a.test?transport=sctp'])(
    'refuses %s, naming the setting',
    (value) => {
      // The throw comes while the settings are built, before any call is made.
      expect(() => testSettings({ SVNE_ICE_SERVERS: value })).toThrow(/SVNE_ICE_SERVERS/);
    },
  );
});

it('the bootstrap names the STUN and TURN servers and no credential', async () => {
  const t = await createTestApp({
    env: {
      SVNE_ICE_SERVERS: 'stun:a.test:3478,turn:a.test:3478',
      SVNE_TURN_SECRET: 'sorvane-turn-test-secret',
    },
  });
  try {
    const payload = ok(await t.send('Config', { action: 'appConfig', dID: '', deviceLang: 'en' }));
    expect(payload.ice_servers).toEqual([{ urls: 'stun:a.test:3478' }, { urls: 'turn:a.test:3478' }]);
    // Searches the whole serialized payload, so a credential nested anywhere in it would fail too.
    expect(JSON.stringify(payload)).not.toContain('credential');
  } finally {
    await t.close();
  }
});

describe("a call's entry in words", () => {
  // A body is either the length in seconds as text or the word for a missed call; 185 is 3 min 5 s
  // and shows whole minutes.
  it.each([
    ['en', '185', 'Video call, 3 min'],
    ['en', '45', 'Video call, 45 s'],
    ['en', 'missed', 'Missed video call'],
    ['es', '185', 'Videollamada, 3 min'],
    ['es', 'missed', 'Videollamada perdida'],
  ] as const)('in %s, %s is "%s"', (language, body, text) => {
    expect(callEntryText(language, body)).toBe(text);
  });
});
