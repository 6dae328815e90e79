/*
 * Plays the rating prompt through with scripted dialog answers and an in-memory store, then checks
 * the questions asked, the stored keys and where the person is sent. The settings come from the
 * real ratingSettings, so the wording and the three-use threshold are tested along with the flow.
 */
import { describe, expect, it, vi } from 'vitest';
import { ratingSettings } from '../../core/startup';
import type { PlatformName } from '../types';
import { DONE_KEY, type RatingDeps, ratingPrompt, USES_KEY } from './rating';

const review = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('@capacitor-community/in-app-review', () => ({ InAppReview: { requestReview: review } }));

const STORE_PAGE = 'https://play.example/store/apps/details?id=app.sorvane.client';
const SUPPORT = 'support@sorvane.example';
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A rating service whose dialogs answer from `answers`, one button index per question. */
function rig(answers: number[], platform: PlatformName = 'android', language = 'en-US') {
  // Stands in for the device store and is returned by rig, so tests can read the use count and the
  // done mark directly.
  const values = new Map<string, string>();
  const asked: Array<{ title: string; message?: string; buttons: string[] }> = [];
  const deps: RatingDeps = {
    kv: { read: (key) => values.get(key), write: (key, value) => void values.set(key, value) },
    mail: { compose: vi.fn() },
    browser: { open: vi.fn() },
    platform,
    ask: async (title, message, buttons) => {
      asked.push({ title, message, buttons });
      // Once the script runs out, each further question counts as closed without a button.
      return answers.shift() ?? -1;
    },
  };
  const rating = ratingPrompt(deps);
  rating.configure(ratingSettings(language, STORE_PAGE, SUPPORT));
  const visit = async (times = 1) => {
    for (let i = 0; i < times; i++) {
      rating.prompt(false);
      // The service ignores requests while a dialog is open, so each visit lets the previous one
      // finish before the next.
      await settle();
    }
  };
  return { rating, deps, values, asked, visit };
}

describe('the rating prompt', () => {
  it('asks on the third use, then for a rating, and opens the review sheet', async () => {
    review.mockClear();
    // Index 0 twice means "Yes!" and then "Rate It Now".
    const { asked, visit, values } = rig([0, 0]);
    await visit(2);
    expect(asked).toEqual([]);
    await visit();
    expect(asked).toEqual([
      { title: 'Do you like using Sorvane', message: undefined, buttons: ['Yes!', 'Not really'] },
      {
        title: 'Would you mind rating Sorvane?',
        message: expect.stringContaining('It won’t take more than a minute'),
        buttons: ['Rate It Now', 'Remind Me Later', 'No, Thanks'],
      },
    ]);
    expect(review).toHaveBeenCalledTimes(1);
    expect(values.get(DONE_KEY)).toBe('1');
    // The done mark ends unforced requests before they are counted, so five more visits ask
    // nothing.
    await visit(5);
    expect(asked).toHaveLength(2);
  });

  it('speaks Spanish to a device whose language begins with "es"', async () => {
    // Answering "No" to the first question leads to the feedback question instead of the rating
    // one.
    const { asked, visit } = rig([1, 1], 'ios', 'es-MX');
    await visit(3);
    expect(asked.map((question) => [question.title, question.buttons])).toEqual([
      ['Te gusta Sorvane?', ['Sí', 'No']],
      ['Quieres enviarnos alguna sugerencia?', ['Sí', 'No']],
    ]);
  });

  it('starts counting again after "later" and after a closed dialog', async () => {
    // The first round answers "Yes!" then "Remind Me Later"; the second closes its first question.
    // That makes two questions plus one, and both rounds put the count back to 0.
    const { asked, visit, values } = rig([0, 1, -1]);
    await visit(3);
    expect(values.get(USES_KEY)).toBe('0');
    await visit(3);
    expect(asked).toHaveLength(3);
    expect(values.get(DONE_KEY)).toBeUndefined();
  });

  it('opens the support mail on negative feedback', async () => {
    // Index 1 is "Not really" and 0 agrees to send feedback; either feedback answer would set the
    // done mark.
    const { deps, visit, values } = rig([1, 0]);
    await visit(3);
    expect(deps.mail.compose).toHaveBeenCalledWith(SUPPORT);
    expect(values.get(DONE_KEY)).toBe('1');
  });

  it.each([
    ['android', [STORE_PAGE]],
    ['ios', []],
  ] as const)(
    'on %s, a failed review sheet opens the store page where there is one',
    async (platform, opened) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      review.mockRejectedValueOnce(new Error('review unavailable'));
      const { deps, visit } = rig([0, 0], platform);
      await visit(3);
      // Flattening the calls gives a plain list of opened addresses, which is empty on iOS because
      // the store page fallback is for Android only.
      expect(vi.mocked(deps.browser.open).mock.calls.flat()).toEqual(opened);
    },
  );

  it('shows at once when forced, and never before it is configured', async () => {
    const { rating, asked } = rig([-1]);
    // Forcing skips both the use count and the done mark, so the very first request asks.
    rating.prompt(true);
    await settle();
    expect(asked).toHaveLength(1);

    const ask = vi.fn();
    // A second service over the same kind of fakes is never configured, so even a forced request
    // returns before asking.
    ratingPrompt({ ...rig([]).deps, ask }).prompt(true);
    await settle();
    expect(ask).not.toHaveBeenCalled();
  });
});
