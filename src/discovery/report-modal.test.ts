/*
 * Runs the report sheet through the shell of a context built over fakes. Its helper opens the
 * profile viewer on person 9, picks "report" from the options and hands back the sheet with the
 * requests and toasts it leads to. The cases then choose, send and reopen, reading the sheet's
 * state, the shell's open modals and marks, and the recorded requests. Fake timers stand in for
 * the clock, because the viewer closes a set time after a block.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonAnswer } from '../core/testing';
import { BLOCK_CLOSE_MS } from './profile-modal';
import { discoveryCtx, ME, type Route } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The profile viewer on person 9, its options sheet answered with "report". */
async function reporting(routes: Record<string, Route> = {}) {
  const t = discoveryCtx({
    appCuser: () => ({ user: { id: 9, name: 'Rui', isFan: 0, fake: 0 } }),
    ...routes,
  });
  t.ctx.session.url = 'meet';
  await t.ctx.shell.ready();
  const { shell } = t.ctx;
  shell.openProfileModal(9, 'Rui', '', 31, 'Porto');
  // Advancing by 0 ms lets due timers and pending promises run without moving the clock on.
  await vi.advanceTimersByTimeAsync(0);
  // The answer must be queued before moreOptions() asks for one, since the call is awaited until
  // the sheet has been dealt with.
  t.ui.answers.sheet.push('report');
  await shell.modal('profile').moreOptions();
  const report = shell.modal('report');
  // Reads the requests when called, not when the helper returns, so it covers reports sent later:
  // one key per request, in sending order.
  const keys = () =>
    t.fetch.requests
      .filter((request) => request.body.get('action') === 'appReportUser')
      .map((request) => request.headers.get('Idempotency-Key'));
  return { ...t, shell, report, keys };
}

describe('the report sheet', () => {
  it('opens from the profile viewer’s options over the viewer, for the person shown', async () => {
    const { shell, report, ui } = await reporting();
    expect(ui.sheets[0]?.buttons.map((button) => button.text)).toEqual(['Report Rui', 'Block Rui']);
    expect(shell.state.open).toMatchObject({ report: true, profile: true });
    expect(report.title()).toBe('Report Rui');
    expect(report.reasons().map((reason) => reason.label)).toEqual([
      'Fake profile',
      'Inappropriate photos',
      'Harassment',
      'Spam',
      'Seems under 18',
      'Something else',
    ]);
  });

  it('sends nothing without a reason, and says to choose one', async () => {
    const { report, sent, shell } = await reporting();
    // send() stops at the missing reason before it makes a key or sets `sending`, so a later send
    // is not held back.
    await report.send();
    expect(sent('appReportUser')).toEqual([]);
    expect(report.state.problem).toBe('Choose a reason first.');
    report.choose('spam');
    expect(report.state.problem).toBe('');
    expect(shell.state.open.report).toBe(true);
  });

  it('sends the reason, the note and the block; thanks the member; the viewer closes after the block', async () => {
    const { report, sent, shell, ui } = await reporting({
      appReportUser: () => ({ reported: 1, blocked: 1 }),
    });
    report.choose('harassment');
    // send() trims the note, so the outer spaces and the newline are gone from the query. The note
    // stands last there, and its own comma goes through as typed.
    report.state.note = '  Rude, then worse\n';
    report.state.alsoBlock = true;
    await report.send();
    expect(sent('appReportUser')).toEqual([
      { action: 'appReportUser', query: `${ME},9,harassment,1,Rude, then worse` },
    ]);
    expect(shell.state.open.report).toBe(false);
    expect(ui.toasts.shown.map((toast) => [toast.message, toast.tone])).toEqual([
      ['Thank you for telling us. You will no longer see each other, and we will look into it.', 'success'],
    ]);
    // The mark is set as soon as the report is taken, while the viewer stays open for another
    // BLOCK_CLOSE_MS.
    expect(shell.state.marks['9']).toBe('blocked');
    expect(shell.state.open.profile).toBe(true);
    await vi.advanceTimersByTimeAsync(BLOCK_CLOSE_MS);
    expect(shell.state.open.profile).toBe(false);
  });

  it('without the block, leaves the person and the viewer as they were', async () => {
    const { report, shell, ui } = await reporting({ appReportUser: () => ({ reported: 1, blocked: 0 }) });
    report.choose('fake');
    await report.send();
    // Waits as long as a block would need to close the viewer; checked at once, a wrong close
    // would go unnoticed.
    await vi.advanceTimersByTimeAsync(BLOCK_CLOSE_MS);
    expect(ui.toasts.shown.map((toast) => toast.message)).toEqual([
      'Thank you for telling us. We will look into it.',
    ]);
    expect(shell.state.marks['9']).toBeUndefined();
    expect(shell.state.open.profile).toBe(true);
  });

  it('a refused report keeps the sheet and what was chosen; sent again it keeps its key, changed it gets a new one', async () => {
    // The route calls `answer` through an arrow function, so assigning it again changes what the
    // next send gets.
    let answer: () => Response = () =>
      jsonAnswer(
        { error: 'too_many_requests', message: 'You are sending reports too fast.' },
        { status: 429 },
      );
    const { report, shell, ui, keys } = await reporting({ appReportUser: () => answer() });
    report.choose('spam');
    report.state.note = 'a link';
    await report.send();
    expect(ui.toasts.shown.map((toast) => [toast.message, toast.tone])).toEqual([
      ['You are sending reports too fast.', 'error'],
    ]);
    expect(shell.state.open.report).toBe(true);
    // `sending` has to be false again, or the next send() would return at its first check.
    expect(report.state).toMatchObject({ reason: 'spam', note: 'a link', sending: false });

    // Closed by mistake and opened again on the same person: still there.
    shell.close('report');
    shell.open('report', { person: { id: 9, name: 'Rui' } });
    expect(report.state).toMatchObject({ reason: 'spam', note: 'a link' });

    // Same person, reason, note and block choice give the same JSON text as the first attempt, so
    // the key stays. Choosing "fake" changes that text, and the third send makes a new key.
    await report.send();
    report.choose('fake');
    answer = () => jsonAnswer({ reported: 1, blocked: 0 });
    await report.send();
    const [first, again, changed] = keys();
    expect(first).toBeTruthy();
    expect(again).toBe(first);
    expect(changed).not.toBe(first);
    expect(shell.state.open.report).toBe(false);

    // Another person starts afresh.
    shell.open('report', { person: { id: 11, name: 'Eva' } });
    expect(report.state).toMatchObject({ reason: undefined, note: '', alsoBlock: false });
  });
});
