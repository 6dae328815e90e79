import { reactive } from 'vue';
import type { OutgoingMessage } from '../core/actions';
import type { Ctx } from '../core/context';
import { tellFailure } from '../core/failure';
import { logSendError } from '../core/http';
import { createScreen } from '../core/screen';
import { textReader } from '../core/texts';
import { messageImages } from '../core/trusted';
import type { ChatMessage, PersonSummary } from '../core/types';
import { chatThread, type ThreadOpened } from './chat-thread';
import { chatVisit } from './chat-visit';
import { gifPicker } from './gif-picker';
import { type GifSearch, gifSearch } from './gifs';
import { giftPicker } from './gift-picker';
import type { StoredPrices } from './matches';
import { BLOCK_PAUSE_MS, conversationOptions } from './options';
import { chatOutbox } from './outbox';
import { photoMessages } from './photo-messages';

/** The element id of the text field, for focus on demand. */
export const CHAT_FIELD = 'chat-message';
/** Where the focus goes as the footer changes under it: the GIF search, the first extra, the first gift. */
export const GIF_FIELD = 'chat-gif-search';
export const CHAT_EXTRAS = 'chat-extras';
export const CHAT_GIFTS = 'chat-gifts';
/** The header's options button, where the focus returns from the options sheet. */
export const CHAT_OPTIONS = 'chat-options';

interface MessagingDeps {
  gifs?: GifSearch;
}

/**
 * The chat screen: created at every visit, never cached. It puts together the
 * thread, the outbox, the GIF and gift pickers and photo messages, and keeps
 * the footer (text entry or the extras), the daily-chat purchase and the
 * ways out.
 */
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
  const partner: PersonSummary = person ?? { id: 0, name: '', photo: '', age: 0, city: '', status: 0 };
  const trustedImage = messageImages(ctx.settings);
  const prices = store.getObject<StoredPrices>('prices') ?? {};
  const t = textReader(session);

  const state = reactive({
    chatLimit: false,
    /** The service would ring the partner: the header's camera button shows. */
    canCall: false,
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
    /** Height of the on-screen keyboard while it shows (app build). */
    keyboard: 0,
  });

  const visit = chatVisit(clock);
  let stopKeyboard: (() => void) | undefined;

  function focusField(): void {
    state.checkFocus = true;
    visit.later(() => ui.focus(CHAT_FIELD), 0);
  }
  /** The control that opened what just closed has gone with it: the focus goes here, once drawn. */
  const focusOn = (elementId: string) => visit.later(() => ui.focus(elementId), 0);

  const thread = chatThread(ctx, visit, me, partner.id, {
    opened: (opened: ThreadOpened) => {
      if (opened.blocked) void blockedNotice();
      if (opened.closed) state.chatLimit = true;
      state.canCall = opened.callable && ctx.calls?.offered === true;
      if (opened.empty) focusField();
    },
    // What waited goes out once the service answers again.
    reachable: () => void outbox.sendWaiting(),
    busy: () => outbox.hasWaiting(),
  });
  const outbox = chatOutbox(ctx, visit, thread, me, partner.id);
  /** Sends a message and goes down to it. */
  const post = (message: OutgoingMessage, echo: ChatMessage) => {
    outbox.send(message, echo);
    thread.toNewest();
  };
  const gifs = gifPicker(visit, deps.gifs ?? gifSearch(ctx.settings), trustedImage, {
    post,
    sent: focusField,
  });
  /** The in-memory member record's credits, as a whole number. */
  const credits = () => Number.parseInt(String(member?.credits ?? 0), 10) || 0;
  const gifts = giftPicker(ctx, { credits, photo: member?.profile_photo ?? '', post, sent: focusField });
  const photos = photoMessages(ctx, visit, thread, me, partner.id, trustedImage);

  async function blockedNotice(): Promise<void> {
    const back = await ui.confirm({
      title: `${t.text('cantChatWith')} ${partner.name}`,
      message: `${partner.name} ${t.text('noLongerAvailable')}`,
      cancel: t.text('cancel'),
      confirm: 'OK',
    });
    if (back && !visit.left) nav.back('home.matches');
  }

  /** Text entry in the footer, its field empty: a picker takes the field's place. */
  function footerToText(): void {
    state.actions = true;
    state.message = '';
  }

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
        if (visit.left) return;
        state.chatLimit = true;
        tellFailure(ctx, error);
      },
    );
  }

  if (ready) {
    actions.appAddVisit(me, partner.id).catch(logSendError);
    gifs.trending();
  }

  /**
   * A call with the partner leaves its entry in this chat once it ends; the caller's own entry
   * comes with no poll, so the conversation is read again then.
   */
  function callsWithPartner(): (() => void) | undefined {
    let current: string | undefined;
    return ctx.calls?.on((event) => {
      if (event.type === 'call.ringing' && event.to === Number(partner.id)) current = event.call;
      else if (event.type === 'call.incoming' && event.from.id === Number(partner.id)) current = event.call;
      else if (event.type === 'call.refused' && event.to === Number(partner.id) && event.reason === 'busy') {
        thread.reload();
      } else if (event.type === 'call.ended' && event.call === current) {
        current = undefined;
        thread.reload();
      }
    });
  }
  let stopCalls: (() => void) | undefined;

  return {
    ...screen,
    ok: ready,
    person,
    state,
    thread,
    gifs,
    gifts,
    photos,
    enter() {
      if (!ready) return;
      outbox.restore();
      thread.open();
      stopCalls = callsWithPartner();
      state.status = partner.status === 1;
      stopKeyboard = platform.keyboard?.onToggle((shown, height) => {
        state.keyboard = shown ? height : 0;
        if (shown) thread.resized();
      });
    },
    leave() {
      visit.end();
      thread.close();
      stopCalls?.();
      stopCalls = undefined;
      outbox.keep();
      stopKeyboard?.();
      stopKeyboard = undefined;
    },
    sendText(text: string): void {
      if (text === '') return;
      post({ type: 'text', text }, { isMe: true, seen: 0, type: 'text', body: text });
      state.message = '';
    },
    sendAgain: outbox.sendAgain,
    /** 1 switches to the extras, anything else to text entry. */
    visible(val: number) {
      state.actions = val !== 1;
      if (state.actions) focusField();
      else focusOn(CHAT_EXTRAS);
    },
    openGiphy() {
      gifs.state.shown = true;
      footerToText();
      focusOn(GIF_FIELD);
    },
    closeGiphy() {
      gifs.state.shown = false;
      state.message = '';
      focusField();
    },
    openGift() {
      gifts.state.shown = true;
      footerToText();
      focusOn(CHAT_GIFTS);
    },
    closeGift() {
      gifts.state.shown = false;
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
          visit.later(() => nav.go('home.matches', { direction: 'back' }), BLOCK_PAUSE_MS);
        },
      });
      // Staying in the chat (the sheet cancelled, the block not confirmed): back to the button.
      if (!leaving && !visit.left && !shell.state.open.profile && !shell.state.open.report)
        focusOn(CHAT_OPTIONS);
    },
    openProfile: () =>
      shell.openProfileModal(partner.id, partner.name, partner.photo, partner.age, partner.city),
    /** Rings the partner: the call sheet opens over the chat. */
    startCall: () =>
      shell.open('video', { call: { id: Number(partner.id), name: partner.name, photo: partner.photo } }),
    goBack: () => nav.back('home.matches'),
    goToChat: () => nav.go('home.matches', { direction: 'back' }),
    /** The text field lost the focus. */
    fieldBlurred() {
      state.checkFocus = false;
    },
    openImage: (address: string) => shell.openChatImageModal(address),
  };
}
