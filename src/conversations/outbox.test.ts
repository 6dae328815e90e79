/*
 * Follows messages from the member's action to the service: the exact query sent, the echo in the
 * thread, and what becomes of both when sending fails. Failures fall into three groups. When the
 * service cannot be reached or a gateway page comes back, the message waits and goes out by itself
 * after a poll succeeds; when it is refused, it is marked failed and can be sent again by hand;
 * when it cannot be sent at all, no request is made. Every retry must carry the key of the first
 * try. Waiting messages are kept in the session when the chat is left, and the next visit to the
 * same partner takes them up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../core/types';
import { CHAT_FIELD, MessagingCtrl } from './messaging';
import {
  type Answers,
  type Chat,
  Failure,
  fakeGifs,
  GIFTS,
  htmlPage,
  openChat,
  PARTNER,
  settle,
  thread,
} from './testing';

beforeEach(() => {
  // Retries hang on the polls, so the tests decide by the clock when a waiting message gets its
  // next chance.
  vi.useFakeTimers();
});
afterEach(() => {
  // Drops polls still scheduled by tests that end without leaving the chat.
  vi.useRealTimers();
});

describe('sending', () => {
  // What counts is whether the answer held a list. A missing or null one calls for the extra
  // request, while an empty array is a list like any other. A failed load is no answer at all, so
  // it does not call for it either.
  it.each<[string, unknown, boolean]>([
    ['an answer without a list', { premium: 0, blocked: 0 }, true],
    ['a null list', { chat: null }, true],
    ['an empty list', { chat: [] }, false],
    ['a conversation', { chat: thread(2) }, false],
    ['a failed load', new Failure(500), false],
  ])('after %s, today goes before every message: %s', async (_name, answer, today) => {
    const { ctrl, sent, ui } = await openChat({ appUserChat: answer });
    ctrl.sendText('one');
    await settle();
    // A second message of another kind shows that the extra request goes before each message, not
    // just before the first.
    ctrl.gifs.send('https://svc.test/giphy/media/cat.gif');
    await settle();
    // Polls and other requests are filtered out, which leaves the order of these two actions to
    // compare.
    const actions = sent()
      .map((fields) => fields.action)
      .filter((action) => action === 'today' || action === 'appSendMessage');
    expect(actions).toEqual(
      today ? ['today', 'appSendMessage', 'today', 'appSendMessage'] : ['appSendMessage', 'appSendMessage'],
    );
    // Carries the member's id alone, without the partner's.
    if (today) expect(sent('today')[0]?.query).toBe('12');
    // Only a failed load tells the member; nothing was refused here.
    expect(ui.toasts.shown.length).toBe(answer instanceof Failure ? 1 : 0);
  });

  it('builds the send strings of a text (commas and line breaks kept), a GIF and a gift', async () => {
    const { ctrl, bodies: queries } = await openChat();
    ctrl.sendText('Hi, you, there\nsecond line');
    // Three spaces are not the empty string, so they are sent as they are; nothing trims the text.
    ctrl.sendText('   ');
    ctrl.gifs.send('https://svc.test/giphy/media/cat.gif');
    // The gift is chosen first and confirmed without arguments, so confirm has to remember both
    // the icon and the price.
    ctrl.gifts.choose(GIFTS[0]!.icon, GIFTS[0]!.price);
    ctrl.gifts.confirm();
    await settle();
    // The parts are joined by commas without escaping: the text's own commas stay, with the type
    // after it. A gift has its price, 10, as one more part.
    expect(queries('appSendMessage')).toEqual([
      '12,34,Hi, you, there\nsecond line,text',
      '12,34,   ,text',
      '12,34,https://svc.test/giphy/media/cat.gif,image',
      '12,34,<img src="https://svc.test/themes/corvid/gifts/rose.png"/>,gift,10',
    ]);
    // The echo differs from what was sent: a gift goes out as type gift but is shown as a text
    // holding the image markup. Of these echoes, only the typed texts start with seen at 0.
    expect(ctrl.thread.state.nmessages.map(({ type, body, seen }) => ({ type, body, seen }))).toEqual([
      { type: 'text', body: 'Hi, you, there\nsecond line', seen: 0 },
      { type: 'text', body: '   ', seen: 0 },
      { type: 'image', body: 'https://svc.test/giphy/media/cat.gif', seen: undefined },
      { type: 'text', body: '<img src="https://svc.test/themes/corvid/gifts/rose.png"/>', seen: undefined },
    ]);
    expect(ctrl.state.message).toBe('');
  });

  it('sends no empty text', async () => {
    const { ctrl, sent } = await openChat();
    ctrl.sendText('');
    await settle();
    expect(sent('appSendMessage')).toEqual([]);
    // The empty text is dropped before the echo is made, so the thread shows nothing either.
    expect(ctrl.thread.state.nmessages).toEqual([]);
  });

  it('marks a refused message as not sent and says why', async () => {
    const { ctrl, ui } = await openChat({ appSendMessage: new Failure(429, 'Slow down.') });
    ctrl.sendText('hello');
    await settle();
    // A 429 is an answer from the service, so the message counts as refused and does not wait for
    // a later poll.
    expect((ctrl.thread.state.nmessages[0] as ChatMessage).failed).toBe(true);
    expect(ui.toasts.shown.map((toast) => [toast.message, toast.tone])).toEqual([['Slow down.', 'error']]);
  });

  it('focuses the empty conversation, and the flag drops when the field loses the focus', async () => {
    const { ctrl, ui } = await openChat();
    // The flag is set at once, while the focus itself follows on a zero-delay timer that has
    // already run by now.
    expect(ctrl.state.checkFocus).toBe(true);
    expect(ui.focused).toEqual([CHAT_FIELD]);
    ctrl.fieldBlurred();
    expect(ctrl.state.checkFocus).toBe(false);
  });
});

describe('the chat through an outage', () => {
  /** A service that can be switched off: while off, every request fails as an unreachable one does. */
  function switchable() {
    // The handlers read this at each request, so flipping it affects a chat that is already open.
    let up = true;
    const down = () => {
      // fetch rejects with a TypeError when it gets no response, so this looks like a lost
      // connection and not like an error answer.
      if (!up) throw new TypeError('Failed to fetch');
    };
    const answers: Answers = {
      appUserCChat: () => {
        down();
        return { chat: [] };
      },
      appSendMessage: () => {
        down();
        return { id: 1 };
      },
    };
    return { answers, stop: () => (up = false), start: () => (up = true) };
  }

  it('keeps what is typed and sent while away, says so quietly, and sends each once, in order, when back', async () => {
    const service = switchable();
    const { ctrl, ui, bodies: sentBodies, sent } = await openChat(service.answers);
    // Stopped only now, so that the chat could open normally and the outage begins in the middle
    // of a visit.
    service.stop();
    ctrl.sendText('first, while away');
    // Lets the first send fail before the second is written. The second then finds a message
    // waiting and lines up behind it without a try of its own.
    await settle();
    ctrl.sendText('second');
    ctrl.state.message = 'typed, not sent';
    // A full minute of outage, long enough for the polls to reach their widest spacing.
    await vi.advanceTimersByTimeAsync(60_000);
    const waiting = ctrl.thread.state.nmessages.filter((m) => m.waiting).map((m) => m.body);
    expect(waiting).toEqual(['first, while away', 'second']);
    expect(ctrl.thread.state.nmessages.some((m) => m.failed)).toBe(false);
    // No notice per failed poll or send, and the polls thinned out: 3 s, 6 s, 12 s, then 20 s apart.
    expect(ui.toasts.shown).toEqual([]);
    // With gaps of 3, 6, 12 and 20 s the polls fall at about 3, 9, 21 and 41 s, four in the
    // minute. A steady 3 s would have made twenty.
    expect(sent('appUserCChat').length).toBeLessThanOrEqual(6);
    service.start();
    // Longer than the widest gap of 20 s, so at least one poll falls after the return. Its success
    // is what sends the waiting messages.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(ctrl.thread.state.nmessages.filter((m) => m.waiting)).toEqual([]);
    const delivered = sentBodies('appSendMessage');
    // Tried once while away, then sent once when back; the second never went out twice either.
    expect(delivered.filter((q) => q?.includes('first, while away'))).toHaveLength(2);
    expect(delivered.filter((q) => q?.includes('second'))).toHaveLength(1);
    // The last request is the second message, so the order of writing was kept.
    expect(delivered.at(-1)).toContain('second');
    // The draft in the field is neither sent nor cleared by the outage or the catching up.
    expect(ctrl.state.message).toBe('typed, not sent');
    // Back at the period once the service answers.
    const before = sent('appUserCChat').length;
    await vi.advanceTimersByTimeAsync(9000);
    // Three polls in 9 s: one success is enough to bring back the 3 s period, without stepping
    // down through the longer gaps.
    expect(sent('appUserCChat').length - before).toBe(3);
    ctrl.leave();
  });

  it('shows a slow message as being sent, and a refused one as not sent with the reason', async () => {
    const { ctrl, ui } = await openChat({
      // The text decides the outcome: one containing "slow" is answered after 10 s on the fake
      // clock, any other is refused with a 500 at once.
      appSendMessage: (body: URLSearchParams) =>
        body.get('query')?.includes('slow')
          ? new Promise((resolve) => setTimeout(() => resolve({ id: 5 }), 10_000))
          : new Failure(500, 'Something went wrong on our side.'),
    });
    ctrl.sendText('slow one');
    // Well inside the 10 s, so the answer is still open and the message has to show that it is on
    // its way.
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctrl.thread.state.nmessages[0]).toMatchObject({ body: 'slow one', sending: true });
    // Brings the total to 11 s, just past the answer.
    await vi.advanceTimersByTimeAsync(9000);
    expect(ctrl.thread.state.nmessages[0]).toMatchObject({ sending: false, waiting: false });
    expect(ctrl.thread.state.nmessages[0]?.failed).toBeFalsy();
    ctrl.sendText('refused one');
    await settle();
    expect(ctrl.thread.state.nmessages[1]).toMatchObject({ body: 'refused one', failed: true });
    expect(ui.toasts.shown.map((toast) => toast.message)).toEqual(['Something went wrong on our side.']);
    ctrl.leave();
  });
});

describe('what is sent again, and under which key', () => {
  /** The key of each `appSendMessage` request, with the text it carried. */
  const keys = (t: Awaited<ReturnType<typeof openChat>>) =>
    t.fetch.requests
      .filter((request) => request.body.get('action') === 'appSendMessage')
      .map((request) => [request.body.get('query')?.split(',')[2], request.headers.get('Idempotency-Key')]);

  // The status 0 stands for a request that gets no response; the other rows answer with an HTML
  // page under that status.
  it.each([
    ['a 502 page', 502],
    ['a 503 page', 503],
    ['a 504 page', 504],
    ['no answer at all', 0],
  ])('after %s the message waits and goes out again under the same key', async (_name, status) => {
    let answered = 0;
    const t = await openChat({
      appUserCChat: { chat: [] },
      appSendMessage: () => {
        answered += 1;
        // Only the first try fails; from the second on, the service takes the message.
        if (answered > 1) return { id: 9 };
        if (status === 0) throw new TypeError('Failed to fetch');
        return htmlPage(status);
      },
    });
    t.ctrl.sendText('hello');
    await settle();
    expect(t.ctrl.thread.state.nmessages[0]).toMatchObject({ waiting: true });
    expect(t.ctrl.thread.state.nmessages[0]?.failed).toBeFalsy();
    t.ctrl.sendText('later');
    // Reaches the poll at 3 s, whose success sets the waiting messages going, and leaves half a
    // second for them to be answered.
    await vi.advanceTimersByTimeAsync(3500);
    expect(t.ctrl.thread.state.nmessages.map((m) => [m.body, Boolean(m.waiting), Boolean(m.failed)])).toEqual(
      [
        ['hello', false, false],
        ['later', false, false],
      ],
    );
    const sent = keys(t);
    // The later text was written while the first was waiting, yet it goes out after the first
    // one's second try.
    expect(sent.map(([text]) => text)).toEqual(['hello', 'hello', 'later']);
    // The quotes belong to the header's value, around 36 characters of lower-case hex digits and
    // hyphens.
    expect(sent[0]?.[1]).toMatch(/^"[0-9a-f-]{36}"$/);
    // The same key on both tries lets a service recognise the second as a repeat, in case the
    // first had arrived and only its answer was lost.
    expect(sent[1]?.[1]).toBe(sent[0]?.[1]);
    // A new message gets a key of its own, or it could be taken for a repeat of the first.
    expect(sent[2]?.[1]).not.toBe(sent[0]?.[1]);
    t.ctrl.leave();
  });

  // Unlike the gateway pages above, these do not lead to waiting. A page with status 200 in place
  // of the expected answer counts as a failure, with the general wording as its reason.
  it.each([
    ['a 200 page that is not the answer', () => htmlPage(200), 'request-failed'],
    ['a refusal', () => new Failure(403, 'This conversation is blocked.'), 'This conversation is blocked.'],
    ['a failure of the service', () => new Failure(500, 'Something broke.'), 'Something broke.'],
  ])(
    'after %s the message is not sent, says why, and is sent again only when asked, under its key',
    async (_name, answer, reason) => {
      let answered = 0;
      const t = await openChat({
        appUserCChat: { chat: [] },
        // Counts before comparing, so the first request gets the failure and later ones succeed.
        appSendMessage: () => (++answered === 1 ? answer() : { id: 9 }),
      });
      t.ctx.session.svne_lang = { ...t.ctx.session.svne_lang, request_failed: 'request-failed' };
      t.ctrl.sendText('hello');
      // Three successful polls pass, each of which would have sent a waiting message. The single
      // request counted below shows that a failed one is left alone.
      await vi.advanceTimersByTimeAsync(10_000);
      const shown = t.ctrl.thread.state.nmessages[0]!;
      expect(shown).toMatchObject({ failed: true, resend: true, reason });
      expect(shown.waiting).toBeFalsy();
      expect(keys(t)).toHaveLength(1);
      // Stands for the member asking for another try, the one thing that sends this message again.
      t.ctrl.sendAgain(shown);
      await settle();
      expect(t.ctrl.thread.state.nmessages[0]).toMatchObject({
        failed: false,
        resend: false,
        waiting: false,
      });
      const sent = keys(t);
      expect(sent).toHaveLength(2);
      // Asking by hand keeps the first key too, so it is the same message and not a new one.
      expect(sent[1]?.[1]).toBe(sent[0]?.[1]);
      t.ctrl.leave();
    },
  );

  // Two contents that cannot be sent: a gift priced at 2.5, and a text ending in the first half of
  // a surrogate pair without its second half.
  it.each<[string, (ctrl: Chat['ctrl']) => void]>([
    ['a gift whose price is not whole', (ctrl) => ctrl.gifts.confirm(GIFTS[0]!.icon, 2.5)],
    ['a text holding half of an emoji', (ctrl) => ctrl.sendText('cut \uD83D')],
  ])('marks %s as not sent at once, sends nothing and offers no second try', async (_name, write) => {
    const t = await openChat({ appUserCChat: { chat: [] } });
    t.ctx.session.svne_lang = { ...t.ctx.session.svne_lang, message_cannot_send: 'cannot-send' };
    write(t.ctrl);
    // Time for three successful polls, so a message wrongly put in line would have gone out by
    // now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.ctrl.thread.state.nmessages[0]).toMatchObject({ failed: true, reason: 'cannot-send' });
    expect(t.ctrl.thread.state.nmessages[0]?.waiting).toBeFalsy();
    // No second try is offered, since it would carry the same content and end the same way.
    expect(t.ctrl.thread.state.nmessages[0]?.resend).toBeFalsy();
    expect(keys(t)).toEqual([]);
    t.ctrl.leave();
  });
});

describe('messages waiting when the chat is left', () => {
  it('wait in the next visit of the same chat and go out once from there, not twice', async () => {
    // The switch covers the poll and the send, not the opening load, so the chat opens and the
    // first message then finds no service.
    let up = false;
    const answers: Answers = {
      appUserCChat: () => {
        if (!up) throw new TypeError('Failed to fetch');
        return { chat: [] };
      },
      appSendMessage: () => {
        if (!up) throw new TypeError('Failed to fetch');
        return { id: 3 };
      },
    };
    const first = await openChat(answers);
    first.ctrl.sendText('left behind');
    await settle();
    first.ctrl.leave();
    // Leaving puts the waiting message into the session under the partner's id, where a later
    // visit can find it.
    expect(first.ctx.session.outbox[PARTNER.id]).toHaveLength(1);
    up = true;
    // A new controller on the same context, as at each visit; the session is what the two have in
    // common.
    const again = MessagingCtrl(first.ctx, { gifs: fakeGifs().search });
    again.thread.attach({ scrollToBottom() {} });
    again.enter();
    await settle();
    // The message is back and still waiting although the service is up again: entering restores
    // it, but sending takes a successful poll.
    expect(again.thread.state.nmessages.map((m) => [m.body, m.waiting])).toEqual([['left behind', true]]);
    await vi.advanceTimersByTimeAsync(3500);
    expect(again.thread.state.nmessages[0]?.waiting).toBe(false);
    // One failed try from the first visit and one delivery from the second. The visit that was
    // left must not add a third.
    expect(first.sent('appSendMessage').filter((f) => f.query?.includes('left behind'))).toHaveLength(2);
    // Both tries, one in each visit, were the one intent.
    const keys = first.fetch.requests
      .filter((request) => request.body.get('action') === 'appSendMessage')
      .map((request) => request.headers.get('Idempotency-Key'));
    expect(new Set(keys).size).toBe(1);
    // The partner's entry is gone altogether, not left as an empty list, so a later visit has
    // nothing to restore.
    expect(first.ctx.session.outbox[PARTNER.id]).toBeUndefined();
    again.leave();
    // Long enough for any poll or retry surviving from either visit to show as a third send.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(first.sent('appSendMessage')).toHaveLength(2);
  });
});
