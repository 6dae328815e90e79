/*
 * Drives the conversation list, the matches screen and the row helpers against faked service
 * answers and a fake clock. A test opens a screen, queues answers for sheets and confirms, moves
 * time forward, then reads the rows, the requests sent and the screens visited. The conversation
 * list keeps its rows in the session, so polling, deleting and undoing all show up in the same
 * ids. The deletion tests use a small service that remembers its list, because a fixed answer
 * could not show whether a deletion arrived. Lists that were entered are left at the end of their
 * test, which stops their polling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../core/testing';
import { textReader } from '../core/texts';
import { MatchCtrl } from './match';
import { MatchesCtrl } from './matches';
import { plainPreview, previewLine, rowLook } from './rows';
import { type Answers, conversationCtx, conversationRow, Failure } from './testing';

// The fake clock has to be in place before a controller starts its poll, or that poll would run on
// real time and the exact millisecond checks would not hold.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lets answers and their follow-up callbacks run without moving the clock, so the 5 s poll is no
 * nearer afterwards.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Enters the list and waits for its first answer, so a test starts at 0 s with the rows loaded and
 * the next poll due at 5 s. `ids` is a function because the rows change as the test goes on.
 */
async function openList(answers: Answers) {
  const t = conversationCtx(answers);
  const ctrl = MatchesCtrl(t.ctx);
  ctrl.enter();
  await settle();
  return { ...t, ctrl, ids: () => ctrl.rows.value.map((row) => row.id) };
}

describe('conversation rows', () => {
  // The string '2' stands among the numbers because a code may arrive as text and must look the
  // same. Codes outside 1 to 4, and a missing one, show no mark at all.
  it.each([
    [3, { shown: true, fresh: true, readPicture: undefined }],
    [1, { shown: true, fresh: false, readPicture: 0.5 }],
    ['2', { shown: true, fresh: false, readPicture: 1 }],
    [4, { shown: true, fresh: false, readPicture: undefined }],
    [0, { shown: false, fresh: false, readPicture: undefined }],
    [7, { shown: false, fresh: false, readPicture: undefined }],
    [undefined, { shown: false, fresh: false, readPicture: undefined }],
  ])('check_m %s looks like %j', (checkM, look) => {
    expect(rowLook(checkM)).toEqual(look);
  });

  // Each `alang` text carries its own index, so an expected 'alang128' proves which entry was
  // read.
  const t = textReader({
    alang: Array.from({ length: 200 }, (_, i) => ({ text: `alang${i}` })),
    svne_lang: { message_gif_sent: 'gif-sent', message_gif_received: 'gif-received' },
  });
  // The first row holds a backslash followed by the letter n, the second real line breaks; both
  // become single spaces, and \r\n gives one space, not two. Markup is left as typed. An unknown
  // type (5) or an unknown sender flag (2) gives undefined, which differs from the empty line of a
  // text without content.
  it.each([
    [0, 0, 'two\\nescaped\\nbreaks', 'two escaped breaks'],
    [0, 1, 'real\nand\r\nbreaks', 'real and breaks'],
    [0, 0, '<img src="x">', '<img src="x">'],
    [0, 0, undefined, ''],
    [1, 1, '', 'alang128'],
    [1, 0, '', 'alang102'],
    [2, 1, '', 'gif-sent'],
    [2, 0, '', 'gif-received'],
    [3, 1, '', 'alang130'],
    ['3', '0', '', 'alang131'],
    [4, 1, '', 'call-words'],
    [5, 0, '', undefined],
    [1, 2, '', undefined],
  ])('messageType %s, lastWordMine %s, last_m %j: %j', (messageType, lastWordMine, last_m, line) => {
    // Text codes as an older stored list may hold them.
    expect(
      previewLine({ messageType, lastWordMine, last_m: last_m as string } as never, t, 'call-words'),
    ).toBe(line);
  });

  it('a text preview is plain text', () => {
    expect(plainPreview('a\\n<b>b</b>')).toBe('a <b>b</b>');
  });
});

describe('conversation list', () => {
  it('polls every 5 s while shown, stops when left, and fetches at once when shown again', async () => {
    const { ctrl, sent } = await openList({ appGetChat: { matches: [conversationRow(1)] } });
    expect(sent('appGetChat')).toEqual([{ action: 'appGetChat', id: '12' }]);
    await vi.advanceTimersByTimeAsync(10000);
    // Three requests in 10 s: one on entering, one at 5 s and one at 10 s.
    expect(sent('appGetChat')).toHaveLength(3);
    ctrl.leave();
    // No timer may be left after leaving, or a hidden list would go on asking.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60000);
    expect(sent('appGetChat')).toHaveLength(3);
    ctrl.enter();
    // There is no settling before this check, so the request must go out within the `enter` call
    // itself.
    expect(sent('appGetChat')).toHaveLength(4);
    ctrl.leave();
  });

  it('shows 25 of 30 rows; a swiped-away row is deleted and row 26 moves up', async () => {
    const rows = Array.from({ length: 30 }, (_, i) => conversationRow(i + 1));
    const { ctrl, ids, ctx } = await openList({ appGetChat: { matches: rows } });
    expect(ids()).toEqual(rows.slice(0, 25).map((row) => row.id));
    // Index 2 is the row with id 3. With it gone 29 rows remain, and the first 25 of those are 1,
    // 2 and 4 to 26.
    ctrl.onItemDelete(ctrl.rows.value[2]!);
    await settle();
    expect(ids()).toHaveLength(25);
    expect(ids()).not.toContain(3);
    expect(ids().at(-1)).toBe(26);
    // The session's list is the one shown.
    expect(ctx.session.chats).toHaveLength(29);
    ctrl.leave();
  });

  // An empty list, a missing one and a null one all count as no conversations here. The matches
  // screen differs: there an empty list does not bring up the empty state.
  it.each<[string, unknown, boolean]>([
    ['an empty list', { matches: [] }, true],
    ['no list', {}, true],
    ['a null list', { matches: null }, true],
    ['a list', { matches: [conversationRow(1)] }, false],
  ])('%s: empty state %s', async (_name, answer, empty) => {
    const { ctrl } = await openList({ appGetChat: answer });
    expect(ctrl.state.noMatches).toBe(empty);
    expect(ctrl.state.loading).toBe(false);
    ctrl.leave();
  });

  it('a later answer with rows hides the empty state; a failed one changes nothing', async () => {
    // One answer is used per request: the opening one at 0 s, then the polls at 5 s and 10 s. The
    // failure comes last, so it has a row and a cleared flag to leave alone.
    const answers: unknown[] = [{ matches: [] }, { matches: [conversationRow(5)] }, new Failure(500)];
    const { ctrl, ids } = await openList({ appGetChat: () => answers.shift() });
    expect(ctrl.state.noMatches).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect([ctrl.state.noMatches, ids()]).toEqual([false, [5]]);
    await vi.advanceTimersByTimeAsync(5000);
    expect([ctrl.state.noMatches, ids()]).toEqual([false, [5]]);
    ctrl.leave();
  });

  it('a new instance shows the last list of the run before its own answer', async () => {
    const first = await openList({ appGetChat: { matches: [conversationRow(8)] } });
    first.ctrl.leave();
    // The second controller shares the first one's context and is never entered, so its row can
    // come only from the session. With a row cached, `loading` starts out false and no skeleton
    // covers it.
    const again = MatchesCtrl(first.ctx);
    expect(again.rows.value.map((row) => row.id)).toEqual([8]);
    expect(again.state.loading).toBe(false);
  });

  // The third column lists actions sent besides the list's own polls. Choosing delete sends
  // nothing yet, since the undo is still open, and the block case queues no confirm answer, which
  // ends it without a request.
  it.each<[string, unknown[], string[], string[]]>([
    ['view profile', ['profile'], [], []],
    ['delete', ['delete'], [], []],
    ['block, cancelled', ['block'], [], []],
  ])('options, %s', async (_name, sheet, actions, visited) => {
    const {
      ctrl,
      ui,
      sent,
      visited: went,
      ctx,
    } = await openList({ appGetChat: { matches: [conversationRow(4)] } });
    // The stub keeps the modal from opening and records its arguments, which are checked below.
    const profile = vi.spyOn(ctx.shell, 'openProfileModal').mockImplementation(() => {});
    ui.answers.sheet.push(...sheet);
    await ctrl.showUserOptions(ctrl.rows.value[0]!);
    await settle();
    // The row becomes the selected user whatever is chosen, because that is set before the sheet
    // opens.
    expect(ctx.session.currentUser.selectedUser?.id).toBe(4);
    expect(
      sent()
        .map((fields) => fields.action)
        .filter((action) => action !== 'appGetChat'),
    ).toEqual(actions);
    expect(went).toEqual(visited);
    expect(profile.mock.calls).toEqual(sheet[0] === 'profile' ? [[4, 'P4', '', 30, 'Porto']] : []);
    ctrl.leave();
  });

  it('options, report with a block: the report sheet for the row, and the screen reloads once it is taken', async () => {
    const { ctrl, ui, sent, visited, ctx } = await openList({
      appGetChat: { matches: [conversationRow(4)] },
      appReportUser: { reported: 1, blocked: 1 },
    });
    await ctx.shell.ready();
    ui.answers.sheet.push('report');
    await ctrl.showUserOptions(ctrl.rows.value[0]!);
    const report = ctx.shell.modal('report');
    expect(report.title()).toBe('Report P4');
    report.choose('spam');
    report.state.alsoBlock = true;
    await report.send();
    // The fields are the member's id 12, the row's id 4, the chosen reason and 1 for the block
    // asked along with it; the last field is empty here.
    expect(sent('appReportUser').map((fields) => fields.query)).toEqual(['12,4,spam,1,']);
    // The reload waits on a timer that starts once the block is taken, so it shows only after this
    // pause.
    await vi.advanceTimersByTimeAsync(550);
    expect(visited).toEqual(['reload']);
    ctrl.leave();
  });

  it('options, block confirmed: sent, and the screen reloads 550 ms later', async () => {
    const { ctrl, ui, sent, visited } = await openList({ appGetChat: { matches: [conversationRow(4)] } });
    ui.answers.sheet.push('block');
    // The sheet choice and the confirmation are separate queues; without this true the block would
    // go no further.
    ui.answers.confirm.push(true);
    await ctrl.showUserOptions(ctrl.rows.value[0]!);
    await settle();
    expect(ui.confirms.map(({ title, message }) => [title, message])).toEqual([['Block P4', 'alang18 P4?']]);
    expect(sent('appBlock').map((fields) => fields.query)).toEqual(['12,4']);
    // Stopping one millisecond short proves the pause: no reload at 549 ms, one at 550 ms. Leaving
    // the list in between would cancel it.
    await vi.advanceTimersByTimeAsync(549);
    expect(visited).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(visited).toEqual(['reload']);
    ctrl.leave();
  });

  it('a tap makes the row the selected user and opens the chat', async () => {
    const { ctrl, visited, ctx } = await openList({ appGetChat: { matches: [conversationRow(9)] } });
    ctrl.changePage('home.messaging', undefined, ctrl.rows.value[0]!);
    expect(ctx.session.currentUser.selectedUser?.id).toBe(9);
    expect(visited).toEqual(['home.messaging']);
    ctrl.leave();
  });
});

describe('matches screen', () => {
  it.each<[string, unknown, number[], boolean]>([
    ['no list: the empty state over the rows of an earlier load', {}, [1], true],
    ['a null list: the same', { matches: null }, [1], true],
    ['an empty list: no rows and no empty state', { matches: [] }, [], false],
    ['a list', { matches: [conversationRow(2)] }, [2], false],
    ['a failed request: the earlier rows, no empty state', new Failure(500), [1], false],
  ])('%s', async (_name, answer, ids, empty) => {
    const t = conversationCtx({ appGetMatches: answer });
    // The session is filled before the controller exists, since creating it starts the load. The
    // row with id 1 is what an answer without a list, or a failed one, must leave in place.
    t.ctx.session.matche = [conversationRow(1)];
    const ctrl = MatchCtrl(t.ctx);
    await settle();
    expect(ctrl.matches.value.map((row) => row.id)).toEqual(ids);
    expect(ctrl.state.noMatches).toBe(empty);
    expect(t.sent('appGetMatches')).toEqual([{ action: 'appGetMatches', id: '12' }]);
  });

  it('a refresh that brings rows clears the empty state; a failed one changes nothing', async () => {
    // The first answer goes to the load at creation and the other three to the refreshes, in this
    // order.
    const answers: unknown[] = [{}, { matches: [conversationRow(3)] }, new Failure(500), {}];
    const t = conversationCtx({ appGetMatches: () => answers.shift() });
    const ctrl = MatchCtrl(t.ctx);
    const seen = () => [ctrl.state.noMatches, ctrl.matches.value.map((row) => row.id)];
    await settle();
    expect(seen()).toEqual([true, []]);
    await ctrl.refresh();
    expect(seen()).toEqual([false, [3]]);
    await ctrl.refresh();
    expect(seen()).toEqual([false, [3]]);
    await ctrl.refresh();
    // An answer without a list turns the empty state on but does not touch the rows, so row 3 from
    // two refreshes ago is still there.
    expect(seen()).toEqual([true, [3]]);
  });
});

describe('the conversation list through an outage', () => {
  it('keeps its last list while polls fail, quietly and thinning out, and takes the next answer', async () => {
    let up = true;
    let rows = [conversationRow(7)];
    const { ctrl, ui, sent, ids } = await openList({
      appGetChat: () => (up ? { matches: rows } : new Failure(502)),
    });
    expect(ids()).toEqual([7]);
    up = false;
    // On the pace noted below, requests fall at 0, 5, 15, 35 and 55 s, which is five and within
    // the limit of six.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ids()).toEqual([7]);
    expect(ui.toasts.shown).toEqual([]);
    // Every 5 s would be 12 asks; backing off it is 5, 10, 20, 20 s apart.
    expect(sent('appGetChat').length).toBeLessThanOrEqual(6);
    up = true;
    rows = [conversationRow(8), conversationRow(7)];
    // The next request after 55 s is due at 75 s, so moving from 60 to 80 s is enough to see the
    // service back.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ids()).toEqual([8, 7]);
    ctrl.leave();
  });

  it('with no list yet, says it could not load one and tries again on demand, telling a failure then', async () => {
    let up = false;
    const { ctrl, ui, ids } = await openList({
      appGetChat: () => (up ? { matches: [conversationRow(9)] } : new Failure(500)),
    });
    // The failed first request ends the skeleton and marks the list unreachable. `noMatches` stays
    // false, because a failure does not say that there are no conversations.
    expect(ctrl.state).toMatchObject({ loading: false, unreachable: true, noMatches: false });
    await ctrl.refresh();
    // The single toast comes from the refresh; the failed poll before it was silent. A refresh
    // asked for by hand tells its failure and does not reject.
    expect(ui.toasts.shown).toHaveLength(1);
    up = true;
    await ctrl.refresh();
    expect(ctrl.state.unreachable).toBe(false);
    expect(ids()).toEqual([9]);
    ctrl.leave();
  });
});

describe('leaving the lists', () => {
  it.each([
    ['the conversation list, for the card deck', MatchesCtrl, 'openExplore', 'home.explore'],
    ['the matches screen, for the settings home', MatchCtrl, 'openSettings', 'home.settings'],
  ] as const)('%s, goes backward', async (_name, Ctrl, leave, screen) => {
    const t = conversationCtx();
    // The two controllers leave through differently named methods, so the cast lets one test body
    // call either by name. Neither is entered, as leaving this way needs no loaded list.
    const ctrl = Ctrl(t.ctx) as unknown as Record<typeof leave, () => void>;
    ctrl[leave]();
    expect(t.directions).toEqual([[screen, 'back']]);
  });
});

/** A service that keeps its list, so a deletion that reaches it shows in every later answer. */
function keptList(count: number) {
  const held = Array.from({ length: count }, (_, i) => conversationRow(i + 1));
  /** While set, list answers wait for it to be called. */
  const gate: { hold?: Promise<void> } = {};
  const answers: Answers = {
    appGetChat: async () => {
      // The answer is copied before the wait below, so it shows the list as it stood when asked
      // for. Copying after the wait would hide the case of a late answer that still holds a
      // deleted row. The row copies also keep later edits to `held` out of answers already given.
      const now = { matches: held.map((row) => ({ ...row })) };
      // With no `hold` set this waits on undefined and goes straight on.
      await gate.hold;
      return now;
    },
    appDel_conv: (body: URLSearchParams) => {
      // The query reads as member id, then the other's id: '12,3' gives 3. A missing query gives
      // NaN, which matches no row, so nothing is removed.
      const other = Number((body.get('query') ?? '').split(',')[1]);
      const at = held.findIndex((row) => row.id === other);
      if (at >= 0) held.splice(at, 1);
      return {};
    },
  };
  // `held` is handed out so a test can change a row as if a message had come in, or check what a
  // deletion left.
  return { held, gate, answers };
}

describe('deleting a conversation', () => {
  const deletions = (sent: (action: string) => Array<Record<string, string>>) =>
    sent('appDel_conv').map((fields) => fields.query);

  it.each(['swipe', 'sheet'])(
    'by %s: the row goes at once, and the service hears of it once the undo has passed',
    async (way) => {
      const service = keptList(4);
      const { ctrl, ids, sent, ui, fetch } = await openList(service.answers);
      const row = ctrl.rows.value[2]!;
      if (way === 'swipe') ctrl.onItemDelete(row);
      else {
        ui.answers.sheet.push('delete');
        await ctrl.showUserOptions(row);
      }
      // Read with no time passed: the row leaves the screen before the service knows anything.
      expect(ids()).toEqual([1, 2, 4]);
      expect(ui.actionToasts).toEqual([
        expect.objectContaining({
          message: 'Conversation with P3 deleted',
          action: 'Undo',
          durationMs: 5000,
          open: true,
        }),
      ]);
      await vi.advanceTimersByTimeAsync(4999);
      expect(deletions(sent)).toEqual([]);
      // The poll meanwhile still lists it on the service, and it stays off the screen.
      expect(ids()).toEqual([1, 2, 4]);
      // This millisecond completes the 5 s of the undo, and the deletion goes out. Up to here the
      // service still had row 3.
      await vi.advanceTimersByTimeAsync(1);
      expect(deletions(sent)).toEqual(['12,3']);
      expect(fetch.requests.some((request) => request.keepalive)).toBe(false);
      expect(ui.actionToasts[0]?.open).toBe(false);
      // Two more polls pass, showing that the deletion is not repeated and that the row stays away
      // now that the service has dropped it.
      await vi.advanceTimersByTimeAsync(10000);
      expect(deletions(sent)).toEqual(['12,3']);
      expect(ids()).toEqual([1, 2, 4]);
      ctrl.leave();
    },
  );

  it('an undo puts the row back in its place, as the last answer had it, and nothing is sent', async () => {
    const service = keptList(4);
    const { ctrl, ids, sent, ui } = await openList(service.answers);
    await vi.advanceTimersByTimeAsync(1000);
    ctrl.onItemDelete(ctrl.rows.value[1]!);
    // A new message while the undo is offered: the poll at 5 s carries it.
    service.held[1]!.last_m = 'still here?';
    // The deletion began at 1 s, so its undo runs until 6 s. This moves to 5 s, where the poll
    // brings the new text while the undo can still be tapped.
    await vi.advanceTimersByTimeAsync(4000);
    expect(ids()).toEqual([1, 3, 4]);
    ui.actionToasts[0]?.tap();
    await settle();
    // Row 2 returns between 1 and 3, not at the top, and carries the text of the 5 s answer
    // instead of the one it had when swiped.
    expect(ids()).toEqual([1, 2, 3, 4]);
    expect(ctrl.rows.value[1]?.last_m).toBe('still here?');
    await vi.advanceTimersByTimeAsync(20000);
    expect(deletions(sent)).toEqual([]);
    expect(ids()).toEqual([1, 2, 3, 4]);
    ctrl.leave();
  });

  it('an answer asked for before the deletion reached the service does not bring the row back', async () => {
    const service = keptList(3);
    const { ctrl, ids, sent } = await openList(service.answers);
    ctrl.onItemDelete(ctrl.rows.value[0]!);
    let release = () => {};
    // Set after the first load, so the poll at 5 s is the first answer to wait. The promise runs
    // its function at once, so `release` is ready before it is needed.
    service.gate.hold = new Promise<void>((resolve) => (release = resolve));
    // The poll at 5 s goes out with the row still on the service; the deletion follows it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(deletions(sent)).toEqual(['12,1']);
    expect(service.held.map((row) => row.id)).toEqual([2, 3]);
    // The waiting answer holds on to the old promise, so clearing this affects later answers only;
    // `release` then lets the late one through. It still lists row 1, and the screen taken before
    // the request went out removes it.
    service.gate.hold = undefined;
    release();
    await settle();
    expect(ids()).toEqual([2, 3]);
    ctrl.leave();
  });

  it.each([
    ['leaving the list', false],
    ['hiding the app', true],
  ])(
    '%s sends a waiting deletion at once, and only once (kept alive past the page: %s)',
    async (way, keepalive) => {
      const service = keptList(3);
      const { ctrl, sent, fetch } = await openList(service.answers);
      ctrl.onItemDelete(ctrl.rows.value[2]!);
      await vi.advanceTimersByTimeAsync(1000);
      if (way === 'leaving the list') ctrl.leave();
      else {
        // Setting the state alone tells nobody; the event sent after it makes the waiting deletion
        // go.
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      }
      await settle();
      expect(deletions(sent)).toEqual(['12,3']);
      // All requests are compared, polls included: when the app is hidden, only the deletion is
      // kept alive, and when the list is left, none is.
      expect(fetch.requests.map((request) => request.keepalive)).toEqual(
        fetch.requests.map((request) => keepalive && request.body.get('action') === 'appDel_conv'),
      );
      // The original 5 s undo time runs out in here, and its end must not send the deletion again.
      await vi.advanceTimersByTimeAsync(10000);
      expect(deletions(sent)).toEqual(['12,3']);
      vi.restoreAllMocks();
      ctrl.leave();
    },
  );

  it('a deletion the service refuses is told, and the next answer shows the row again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const service = keptList(2);
    // The refusal comes after the spread, so it replaces the service's own deletion and the held
    // list never shrinks.
    const { ctrl, ids, ui } = await openList({ ...service.answers, appDel_conv: new Failure(500) });
    ctrl.onItemDelete(ctrl.rows.value[0]!);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ui.toasts.shown).toHaveLength(1);
    expect(ui.toasts.shown[0]?.tone).toBe('error');
    // The deletion failed at 5 s. The poll at 10 s answers both rows, and row 1 is no longer held
    // back.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ids()).toEqual([1, 2]);
    vi.restoreAllMocks();
    ctrl.leave();
  });

  it('in Spanish the notice and its button are Spanish', async () => {
    // The language is set on the platform before the controller is created, and the notice is read
    // right after the swipe.
    const t = conversationCtx(keptList(2).answers, fakePlatform({ language: () => 'es-ES' }));
    const ctrl = MatchesCtrl(t.ctx);
    ctrl.enter();
    await settle();
    ctrl.onItemDelete(ctrl.rows.value[1]!);
    expect(t.ui.actionToasts.map(({ message, action }) => [message, action])).toEqual([
      ['Conversación con P2 eliminada', 'Deshacer'],
    ]);
    ctrl.leave();
  });

  it('the last row deleted and undone: the empty state goes with the undo', async () => {
    const service = keptList(1);
    const { ctrl, ids, ui } = await openList(service.answers);
    ctrl.onItemDelete(ctrl.rows.value[0]!);
    // At 4 s neither the next poll nor the deletion, both due at 5 s, has run, so the row comes
    // back through the undo and not through a new answer.
    await vi.advanceTimersByTimeAsync(4000);
    expect(ids()).toEqual([]);
    ui.actionToasts[0]?.tap();
    await settle();
    expect(ids()).toEqual([1]);
    ctrl.leave();
  });
});
