/*
 * Checks which toast, if any, a failed request leads to. Each row passes an error and optional
 * wording to `tellFailure` with a fake UI, then compares the toasts recorded there.
 */
import { describe, expect, it, vi } from 'vitest';
import { tellFailure } from './failure';
import { HttpError, SessionEndedError } from './http';
import { fakeUi } from './testing';

describe('a request that did not go through', () => {
  const session = { svne_lang: { request_failed: 'Did not go through' } } as never;

  // The order is the service's reason, then the screen's text, then `request_failed`. The 502 row
  // carries the client's own "request failed with status" message, which does not count as a
  // reason. An empty list means silence, since a session ending has already moved the member to
  // another screen.
  it.each<[string, unknown, Parameters<typeof tellFailure>[2], string[]]>([
    ['a refusal with a reason', new HttpError(429, 'Wait 30 s'), undefined, ['Wait 30 s']],
    [
      'a refusal with a reason, reasons not shown',
      new HttpError(409, 'no'),
      { reason: false },
      ['Did not go through'],
    ],
    [
      'a bare status',
      new HttpError(502, 'request failed with status 502'),
      undefined,
      ['Did not go through'],
    ],
    ['no connection', new TypeError('offline'), undefined, ['Did not go through']],
    ['no connection, worded by the screen', new TypeError('offline'), { text: 'Oops' }, ['Oops']],
    [
      'a refusal with a reason, worded by the screen',
      new HttpError(403, 'blocked'),
      { text: 'Oops' },
      ['blocked'],
    ],
    ['a session the service refused', new SessionEndedError('unauthorized'), undefined, []],
    ['an update required', new SessionEndedError('update'), { text: 'Oops' }, []],
  ])('%s', (_case, error, wording, said) => {
    // `tellFailure` also logs through `console.log`; the stub keeps that out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const ui = fakeUi();
    tellFailure({ ui, session }, error, wording);
    expect(ui.toasts.shown.map((toast) => [toast.message, toast.tone])).toEqual(
      said.map((message) => [message, 'error']),
    );
  });
});
