import { computed, markRaw, reactive, toRaw } from 'vue';
import { cameraDataAddress, giftMarkup, type OutgoingMessage, sendString } from '../core/actions';
import type { Ctx } from '../core/context';
import { serviceReason, tellFailure } from '../core/failure';
import { isTemporary, logSendError, newIntentKey } from '../core/http';
import { createPoll, createScreen } from '../core/screen';
import { textReader } from '../core/texts';
import { messageImages } from '../core/trusted';
import type { ChatMessage, Gift, PersonSummary } from '../core/types';
import { type GifItem, type GifSearch, gifAddress, gifSearch, gifTitle } from './gifs';
import type { StoredPrices } from './matches';
import { BLOCK_PAUSE_MS, conversationOptions } from './options';
import { inOrder, lastShown, loadMore, PAGE, pagingAfterLoad } from './thread';

/** New messages are asked for this often while the chat is shown. */
const CHAT_POLL_MS = 3000;
/** The GIF search waits for this pause in typing. */
const GIF_PAUSE_MS = 500;
/** From a sent photo to the scroll that shows it. */
const PHOTO_SCROLL_MS = 400;
/** The element id of the text field, for focus on demand. */
export const CHAT_FIELD = 'chat-message';
/** Where the focus goes as the footer changes under it: the GIF search, the first extra, the first gift. */
export const GIF_FIELD = 'chat-gif-search';
export const CHAT_EXTRAS = 'chat-extras';
export const CHAT_GIFTS = 'chat-gifts';
/** The header's options button, where the focus returns from the options sheet. */
export const CHAT_OPTIONS = 'chat-options';

/** What the controller asks of the layout's message area. */
interface ChatView {
  /** Brings the newest message into sight; at once (no animation) when `animated` is false. */
  scrollToBottom(animated?: boolean): void;
}

/** A message on its way: what it sends, and the key that names it, so sending it again never stores it twice. */
interface Outgoing {
  message: OutgoingMessage;
  key: string;
}

/** The partner's latest messages kept for the screen reader's log. */
const HEARD_KEPT = 5;

/** An answer slower than this shows its message as being sent. */
const SLOW_SEND_MS = 1500;

interface MessagingDeps {
  gifs?: GifSearch;
}

/** The chat screen: created at every visit, never cached. */
export function MessagingCtrl(ctx: Ctx, deps: MessagingDeps = {}) {
  const { session, store, actions, nav, shell, ui, platform, clock } = ctx;
  const person: PersonSummary | undefined = session.currentUser.selectedUser;
  const screen = createScreen(ctx, {
    tag: 'chat',
    signedIn: true,
    // A reload of the page loses the selected person: start over, before the tag and the ad count.
    guard() {
      if (person) return true;
      nav.go('loader', { direction: 'back' });
      return false;
    },
    tables: ['alang', 'tlang', 'svne_lang'],
    ads: 'counted',
  });
  const member = screen.member;
  const ready = screen.ok && member !== undefined && person !== undefined;
  const me = member?.id ?? 0;
  const partner = person ?? { id: 0, name: '', photo: '', age: '', city: '', status: 0 };
  const gifs = deps.gifs ?? gifSearch(ctx.settings);
  const trustedImage = messageImages(ctx.settings);
  const prices = store.getObject<StoredPrices>('prices') ?? {};

  const state = reactive({
    /** The loaded list; absent when the load's answer held no list. */
    messages: [] as ChatMessage[] | undefined,
    /** Echoes and what the poll brings, in the order added. */
    nmessages: [] as ChatMessage[],
    showm: PAGE,
    moreMen: false,
    totalMen: 0,
    chatLimit: false,
    checkFocus: false,
    status: false,
    id: partner.id,
    name: partner.name,
    photo: partner.photo,
    age: partner.age,
    city: partner.city,
    /** Footer mode: true for text entry, false for the extras. */
    actions: true,
    message: '',
    dailychatprice: prices.chat,
    /** Daily chats of a basic account, for the chat-limit panel. */
    basicChats: store.getObject<{ chat?: number }>('account_basic')?.chat,
    isApp: platform.build === 'app',
    /** The load has not answered yet. */
    loading: true,
    /** Height of the on-screen keyboard while it shows (app build). */
    keyboard: 0,
    isGifShown: false,
    isGiftShown: false,
    isGifLoading: false,
    gifs: [] as GifItem[],
    gifQuery: '',
    gifts: store.getObject<Gift[]>('gifts') ?? [],
    sendGiftShow: false,
    gift_icon: '',
    gift_price: 0,
    /** The newest message is kept in sight; false once the member has scrolled up to read. */
    following: true,
    /** The partner's messages that came while the member read further up. */
    unseen: 0,
    /** The partner's messages of this visit, for the screen reader's log, newest last. */
    heard: [] as ChatMessage[],
  });

  // Sorted once per load; paging only takes a longer tail of it.
  const loadedInOrder = computed(() => inOrder(state.messages ?? []));
  const loadedShown = computed(() => lastShown(loadedInOrder.value, state.showm));
  const newShown = computed(() => inOrder(state.nmessages));
  const gifStrip = computed(() =>
    state.gifs
      .map((item) => ({ address: gifAddress(item), title: gifTitle(item) }))
      .filter((item) => trustedImage(item.address)),
  );
  /** The titles of the GIFs listed in this visit, by address: a GIF in the chat reads as its title. */
  const gifTitles = new Map<string, string>();
  function listed(list: GifItem[]): GifItem[] {
    for (const item of list) {
      const title = gifTitle(item);
      if (title !== '') gifTitles.set(gifAddress(item), title);
    }
    return list;
  }

  let view: ChatView = { scrollToBottom() {} };
  let left = false;
  const timers = new Set<unknown>();
  const overlays = new Set<() => void>();
  let stopKeyboard: (() => void) | undefined;
  let gifPause: unknown;

  function later(work: () => void, ms: number): unknown {
    const handle = clock.setTimeout(() => {
      timers.delete(handle);
      work();
    }, ms);
    timers.add(handle);
    return handle;
  }

  const scroll = () => view.scrollToBottom();
  /** Down to the newest message, and following again: after a send, or the new-messages pill. */
  function toNewest(): void {
    state.following = true;
    state.unseen = 0;
    scroll();
  }
  /** The partner's messages just added: in sight if the member is at the newest, else counted for the pill. */
  function arrived(records: readonly ChatMessage[]): void {
    if (records.length === 0) return;
    state.heard = [...state.heard, ...records].slice(-HEARD_KEPT);
    if (state.following) scroll();
    else state.unseen += records.length;
  }
  let echoes = 0;
  /** Adds the member's own message to this visit's list; the reactive copy it shows as. */
  function echoed(record: ChatMessage): ChatMessage {
    echoes += 1;
    state.nmessages.push({ ...record, local: true, lid: echoes, sentAt: record.sentAt ?? clock.now() });
    return state.nmessages[state.nmessages.length - 1]!;
  }
  /**
   * The service's answer names the message it stored: the echo takes that
   * place in the order. One the load already holds is shown from there.
   */
  function confirmed(shown: ChatMessage, answer: unknown): void {
    const id = (answer as { id?: unknown } | null | undefined)?.id;
    if ((typeof id !== 'number' && typeof id !== 'string') || id === '') return;
    if ((state.messages ?? []).some((record) => String(record.id) === String(id))) {
      state.nmessages = state.nmessages.filter((record) => toRaw(record) !== toRaw(shown));
      return;
    }
    shown.id = id;
  }
  const t = textReader(session);

  // ------------------------------------------------------------------ loading and polling

  const seen = new Set<string>();
  const known = (record: ChatMessage) => record.id !== undefined && seen.has(String(record.id));
  const remember = (record: ChatMessage) => {
    if (record.id !== undefined) seen.add(String(record.id));
  };

  let loadFailed = false;

  function load(): void {
    loadFailed = false;
    actions.appUserChat(me, partner.id).then(
      (answer) => {
        if (left) return;
        state.loading = false;
        const chat = Array.isArray(answer.chat) ? (answer.chat as ChatMessage[]) : undefined;
        // A long conversation is read, never changed: no need to watch each record.
        state.messages = chat ? markRaw(chat) : undefined;
        for (const record of chat ?? []) remember(record);
        // A poll that answered first, or a message confirmed before this answer, may be in it too.
        const loaded = new Set((chat ?? []).map((record) => String(record.id)));
        if (state.nmessages.some((record) => record.id !== undefined && loaded.has(String(record.id)))) {
          state.nmessages = state.nmessages.filter(
            (record) => record.id === undefined || !loaded.has(String(record.id)),
          );
        }
        if (Number(answer.blocked) === 1) void blockedNotice();
        if (Number(answer.premium) === 1) state.chatLimit = true;
        if (!chat || chat.length === 0) focusField();
        pagingAfterLoad(state, chat?.length ?? 0);
        // The chat opens at the newest message.
        state.following = true;
        view.scrollToBottom(false);
      },
      (error: unknown) => {
        if (left) return;
        state.loading = false;
        loadFailed = true;
        tellFailure(ctx, error);
      },
    );
  }

  // A failed poll says nothing (the poll waits longer each time); one that answers sends what waited.
  const poll = createPoll(
    clock,
    CHAT_POLL_MS,
    () =>
      actions.appUserCChat(me, partner.id).then(
        (answer) => {
          if (left) return;
          const added: ChatMessage[] = [];
          for (const record of Array.isArray(answer.chat) ? (answer.chat as ChatMessage[]) : []) {
            if (known(record)) continue;
            remember(record);
            state.nmessages.push(record);
            added.push(record);
          }
          arrived(added);
          // Back after an outage: what could not be loaded is loaded now, and what waited goes out.
          if (loadFailed) load();
          void sendWaiting();
        },
        (error: unknown) => {
          logSendError(error);
          throw error;
        },
      ),
    { atOnce: false },
  );

  async function blockedNotice(): Promise<void> {
    const back = await ui.confirm({
      title: `${t.text('cantChatWith')} ${partner.name}`,
      message: `${partner.name} ${t.text('noLongerAvailable')}`,
      cancel: t.text('cancel'),
      confirm: 'OK',
    });
    if (back && !left) nav.back('home.matches');
  }

  function focusField(): void {
    state.checkFocus = true;
    later(() => ui.focus(CHAT_FIELD), 0);
  }

  /** The control that opened what just closed has gone with it: the focus goes here, once drawn. */
  const focusOn = (elementId: string) => later(() => ui.focus(elementId), 0);

  // ------------------------------------------------------------------ sending

  interface Pending extends Outgoing {
    shown: ChatMessage;
  }

  /** Messages that could not reach the service, oldest first. */
  const waiting: Pending[] = [];
  /** Messages certainly not sent, by their bubble, for sending again. */
  const failed = new Map<ChatMessage, Pending>();
  let resending = false;

  /** Why a message is not sent, in the member's words. */
  function failureReason(error: unknown): string {
    return serviceReason(error) ?? t.text('requestFailed');
  }

  function markFailed(entry: Pending, reason: string): void {
    entry.shown.failed = true;
    entry.shown.waiting = false;
    entry.shown.reason = reason;
    entry.shown.resend = true;
    failed.set(toRaw(entry.shown), entry);
  }

  /**
   * Sends one message under its key. A slow answer shows it as being sent; no
   * answer, or a gateway's "away for now", keeps it waiting, to go out again
   * under the same key when the service answers; any other answer is final: a
   * refusal, or something that is not the service's answer (a sign-in page of
   * a public network), marks it as not sent and says why.
   */
  function deliver(entry: Pending): Promise<void> {
    const { shown } = entry;
    const slow = later(() => {
      shown.sending = true;
    }, SLOW_SEND_MS);
    // Only a load whose answer held no list at all asks for `today` first.
    const first = state.messages === undefined ? actions.today(me).catch(logSendError) : Promise.resolve();
    return first
      .then(() => actions.appSendMessage(me, partner.id, entry.message, entry.key))
      .then(
        (answer) => {
          shown.waiting = false;
          confirmed(shown, answer);
          if (left) forget(entry);
        },
        (error: unknown) => {
          logSendError(error);
          if (isTemporary(error)) {
            if (!shown.waiting) waiting.push(entry);
            shown.waiting = true;
            return;
          }
          if (left) forget(entry);
          markFailed(entry, failureReason(error));
          if (!left) tellFailure(ctx, error);
        },
      )
      .finally(() => {
        clock.clearTimeout(slow);
        timers.delete(slow);
        shown.sending = false;
      });
  }

  /** An answer that came after the chat was left: the message is no longer one to send again. */
  function forget(entry: Outgoing): void {
    const kept = session.outbox[partner.id]?.filter((kept) => kept.key !== entry.key);
    if (kept && kept.length > 0) session.outbox[partner.id] = kept;
    else delete session.outbox[partner.id];
  }

  /** The waiting messages, each sent once, in order; one that still cannot go stops the round. */
  async function sendWaiting(): Promise<void> {
    if (resending) return;
    resending = true;
    try {
      while (waiting.length > 0 && !left) {
        const next = waiting[0]!;
        await deliver(next);
        if (next.shown.waiting) return;
        waiting.shift();
      }
    } finally {
      resending = false;
    }
  }

  /**
   * Shows the echo at once, then sends it (after any still waiting, so the
   * order holds). A message the client cannot write into a request is marked
   * not sent at once, with the reason: sending it again would not help.
   */
  function send(message: OutgoingMessage, echo: ChatMessage): void {
    const shown = echoed(echo);
    const entry: Pending = { shown, message, key: newIntentKey() };
    try {
      sendString(me, partner.id, message);
    } catch (error) {
      logSendError(error);
      shown.failed = true;
      shown.reason = t.text('messageCannotSend');
      return;
    }
    if (waiting.length > 0) {
      shown.waiting = true;
      waiting.push(entry);
      return;
    }
    void deliver(entry);
  }

  /** A message marked not sent, sent again under its first key: if it did go in after all, it stays one. */
  function sendAgain(record: ChatMessage): void {
    const entry = failed.get(toRaw(record));
    if (!entry) return;
    failed.delete(toRaw(record));
    entry.shown.failed = false;
    entry.shown.reason = undefined;
    entry.shown.resend = false;
    if (waiting.length > 0) {
      entry.shown.waiting = true;
      waiting.push(entry);
      return;
    }
    void deliver(entry);
  }

  function sendText(m: string): void {
    if (m === '') return;
    send({ type: 'text', text: m }, { isMe: true, seen: 0, type: 'text', body: m });
    toNewest();
    state.message = '';
  }

  function sendGif(imageUrl: string): void {
    send({ type: 'gif', address: imageUrl }, { isMe: true, type: 'image', body: imageUrl });
    state.isGifShown = false;
    toNewest();
    focusField();
  }

  /** The in-memory member record's credits, as a whole number. */
  const credits = () => Number.parseInt(String(member?.credits ?? 0), 10) || 0;

  function sendGift(icon: string, price: number): void {
    state.gift_icon = icon;
    state.gift_price = price;
    if (credits() < Number(price)) {
      shell.openCreditsModal(member?.profile_photo ?? '', { for: 'gift', price: Number(price) });
      return;
    }
    state.sendGiftShow = true;
  }

  function sendGiftBtn(imageUrl: string = state.gift_icon, price: number = state.gift_price): void {
    let markup: string;
    try {
      markup = giftMarkup(imageUrl);
    } catch (error) {
      tellFailure(ctx, error);
      return;
    }
    send({ type: 'gift', icon: imageUrl, price: Number(price) }, { isMe: true, type: 'text', body: markup });
    state.isGiftShown = false;
    toNewest();
    state.sendGiftShow = false;
    focusField();
  }

  // ------------------------------------------------------------------ photos

  /** Pauses before a photo is sent again after no answer, or a gateway's "away for now". */
  const PHOTO_RETRY_MS = [1000, 3000];

  /** Sends the photo, again under the same key while the service is away for a moment. */
  async function sendPhotoOnce(data: string, key: string): Promise<unknown> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await actions.sendChatPhoto(data, me, partner.id, key);
      } catch (error) {
        const pause = PHOTO_RETRY_MS[attempt];
        if (pause === undefined || left || !isTemporary(error)) throw error;
        logSendError(error);
        await new Promise<void>((resume) => later(resume, pause));
      }
    }
  }

  function upload(data: string): void {
    const hide = ui.loading();
    overlays.add(hide);
    sendPhotoOnce(data, newIntentKey())
      .then(
        (answer) => {
          if (left) return;
          confirmed(echoed({ isMe: true, seen: 1, type: 'image', body: data }), answer);
          later(toNewest, PHOTO_SCROLL_MS);
        },
        (error: unknown) => {
          if (!left) tellFailure(ctx, error);
        },
      )
      .finally(() => {
        overlays.delete(hide);
        hide();
      });
  }

  /** 1: the photo library (a file in the browser build); 2: the camera (app build). */
  async function sendPhoto(x: 1 | 2): Promise<void> {
    let data: string | undefined;
    try {
      if (state.isApp) {
        const picture = await platform.camera?.getPicture(x === 1 ? 'library' : 'camera', {
          quality: 70,
          width: 900,
        });
        data = picture === undefined ? undefined : cameraDataAddress(picture);
      } else {
        data = await platform.files?.chooseImage();
      }
    } catch (error) {
      ui.toast(`Error: ${error instanceof Error ? error.message : String(error)}`, 'error');
      return;
    }
    if (data !== undefined && !left) upload(data);
  }

  // ------------------------------------------------------------------ GIFs

  function loadTrending(): void {
    gifs.trending().then((list) => {
      if (!left) state.gifs = listed(list);
    }, logSendError);
  }

  /** The search field's text after a pause in typing. */
  function newGif(newValue: string): void {
    if (newValue === '') {
      loadTrending();
      return;
    }
    state.isGifLoading = true;
    state.gifs = [];
    gifs.search(newValue).then((list) => {
      if (left) return;
      state.gifs = listed(list);
      state.isGifLoading = false;
    }, logSendError);
  }

  /** Every keystroke in the search field; the search waits for a pause. */
  function gifTyped(value: string): void {
    state.gifQuery = value;
    if (gifPause !== undefined) {
      clock.clearTimeout(gifPause);
      timers.delete(gifPause);
    }
    gifPause = later(() => {
      gifPause = undefined;
      newGif(value);
    }, GIF_PAUSE_MS);
  }

  // ------------------------------------------------------------------ the rest

  function buyDailyChat(): void {
    const price = Number(prices.chat ?? 0);
    if (price > credits()) {
      shell.openCreditsModal('');
      return;
    }
    state.chatLimit = false;
    actions.appChat_limit(me, price).then(
      () => ui.toast(t.text('chatBought'), 'success', 3000),
      (error: unknown) => {
        // The purchase did not happen: writing stays closed.
        if (left) return;
        state.chatLimit = true;
        tellFailure(ctx, error);
      },
    );
  }

  if (ready) {
    actions.appAddVisit(me, partner.id).catch(logSendError);
    loadTrending();
  }

  return {
    ...screen,
    ok: ready,
    person,
    state,
    loadedShown,
    newShown,
    gifStrip,
    /** The layout's message area. */
    attach(area: ChatView) {
      view = area;
    },
    enter() {
      if (!ready) return;
      load();
      // Messages that were still waiting when this chat was last left wait here again.
      for (const kept of session.outbox[partner.id] ?? []) {
        waiting.push({
          shown: echoed({ ...kept.echo, waiting: true }),
          message: kept.message,
          key: kept.key,
        });
      }
      delete session.outbox[partner.id];
      state.status = partner.status === 1 || partner.status === '1';
      poll.start();
      stopKeyboard = platform.keyboard?.onToggle((shown, height) => {
        state.keyboard = shown ? height : 0;
        if (shown && state.following) scroll();
      });
    },
    leave() {
      left = true;
      poll.stop();
      if (waiting.length > 0) {
        session.outbox[partner.id] = waiting.map(({ shown, message, key }) => ({
          message,
          key,
          echo: { ...shown, waiting: false, sending: false },
        }));
      }
      for (const handle of timers) clock.clearTimeout(handle);
      timers.clear();
      for (const hide of [...overlays]) hide();
      overlays.clear();
      stopKeyboard?.();
      stopKeyboard = undefined;
    },
    sendText,
    sendAgain,
    /** The member scrolled: at the newest message or not. */
    scrolled(atBottom: boolean) {
      state.following = atBottom;
      if (atBottom) state.unseen = 0;
    },
    /** The new-messages pill. */
    toNewest,
    loadMoreMen(more: number) {
      // The member is reading further up: what was loaded stays in sight, not the newest message.
      state.following = false;
      loadMore(state, more);
    },
    /** 1 switches to the extras, anything else to text entry. */
    visible(val: number) {
      state.actions = val !== 1;
      if (state.actions) focusField();
      else focusOn(CHAT_EXTRAS);
    },
    openGiphy() {
      state.isGifShown = true;
      state.actions = true;
      state.message = '';
      focusOn(GIF_FIELD);
    },
    closeGiphy() {
      state.isGifShown = false;
      state.message = '';
      focusField();
    },
    openGift() {
      state.isGiftShown = true;
      state.actions = true;
      state.message = '';
      focusOn(CHAT_GIFTS);
    },
    closeGift() {
      state.isGiftShown = false;
      focusField();
    },
    buyDailyChat,
    openCredits: () => shell.openCreditsModal(''),
    async showUserOptions(): Promise<void> {
      let leaving = false;
      await conversationOptions(ctx, me, partner, {
        deleted: () => {
          leaving = true;
          nav.go('home.matches', { direction: 'back' });
        },
        blocked: () => {
          leaving = true;
          later(() => nav.go('home.matches', { direction: 'back' }), BLOCK_PAUSE_MS);
        },
      });
      // Staying in the chat (the sheet cancelled, the block not confirmed): back to the button.
      if (!leaving && !left && !shell.state.open.profile) focusOn(CHAT_OPTIONS);
    },
    openProfile: () =>
      shell.openProfileModal(partner.id, partner.name, partner.photo, partner.age, partner.city),
    goBack: () => nav.back('home.matches'),
    goToChat: () => nav.go('home.matches', { direction: 'back' }),
    /** The text field lost the focus. */
    fieldBlurred() {
      state.checkFocus = false;
    },
    openImage: (address: string) => shell.openChatImageModal(address),
    /** An image message's source: only from trusted places, or the member's own picture data; else ''. */
    imageSource: (record: ChatMessage) =>
      record.local ? shell.trustPhoto(record.body) : trustedImage(record.body) ? record.body : '',
    newGif,
    gifTyped,
    /** The title of a GIF shown in this visit, if it had one. */
    gifTitle: (address: string) => gifTitles.get(address),
    /** A gift's name by its picture's address ("a rose"); undefined for a picture that is no gift. */
    giftName(icon: string): string | undefined {
      const gift = state.gifts.find((candidate) => candidate.icon === icon);
      if (!gift) return undefined;
      return typeof gift.name === 'string' && gift.name.trim() !== '' ? gift.name : shell.own('aGift');
    },
    sendGif,
    sendGift,
    cancelGift() {
      state.sendGiftShow = false;
    },
    sendGiftBtn,
    sendPhoto,
  };
}
