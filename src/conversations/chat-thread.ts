import { computed, markRaw, reactive, toRaw } from 'vue';
import type { Ctx } from '../core/context';
import { tellFailure } from '../core/failure';
import { logSendError } from '../core/http';
import { createLivePoll } from '../core/screen';
import type { ChatMessage, PersonSummary } from '../core/types';
import type { ChatVisit } from './chat-visit';
import { inOrder, lastShown, loadMore, PAGE, pagingAfterLoad } from './thread';

/** New messages are asked for this often while the chat is shown. */
const CHAT_POLL_MS = 3000;
/** A message heard on the live channel is marked read by a poll this long after it. */
const READ_AFTER_MS = 1000;
/** The partner's latest messages kept for the screen reader's log. */
const HEARD_KEPT = 5;

/** What the thread asks of the layout's message area. */
export interface ChatView {
  /** Brings the newest message into sight; at once (no animation) when `animated` is false. */
  scrollToBottom(animated?: boolean): void;
}

/** What the load's answer told besides the messages. */
export interface ThreadOpened {
  /** The partner has blocked the member. */
  blocked: boolean;
  /** Writing is closed for the day. */
  closed: boolean;
  /** No message yet. */
  empty: boolean;
  /** The service would ring the partner: matched, unblocked, taking calls. */
  callable: boolean;
}

interface ThreadHooks {
  opened(opened: ThreadOpened): void;
  /** A poll answered: the service is reachable again. */
  reachable(): void;
  /** Messages wait to go out again with the next poll: it keeps its usual pace, channel or not. */
  busy(): boolean;
}

/**
 * The conversation as shown: its load and poll, the member's own messages
 * added as echoes and placed once the service names them, paging up a long
 * one, and whether the newest message is kept in sight.
 */
export function chatThread(
  ctx: Ctx,
  visit: ChatVisit,
  me: PersonSummary['id'],
  partner: PersonSummary['id'],
  hooks: ThreadHooks,
) {
  const { actions, clock } = ctx;
  const state = reactive({
    /** The loaded list; absent when the load's answer held no list. */
    messages: [] as ChatMessage[] | undefined,
    /** Echoes and what the poll brings, in the order added. */
    nmessages: [] as ChatMessage[],
    showm: PAGE,
    moreMen: false,
    totalMen: 0,
    /** The load has not answered yet. */
    loading: true,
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

  let view: ChatView = { scrollToBottom() {} };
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

  const seen = new Set<string>();
  const known = (record: ChatMessage) => record.id !== undefined && seen.has(String(record.id));
  const remember = (record: ChatMessage) => {
    if (record.id !== undefined) seen.add(String(record.id));
  };

  let loadFailed = false;

  function load(): void {
    loadFailed = false;
    actions.appUserChat(me, partner).then(
      (answer) => {
        if (visit.left) return;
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
        hooks.opened({
          blocked: Number(answer.blocked) === 1,
          closed: Number(answer.premium) === 1,
          empty: !chat || chat.length === 0,
          callable: Number(answer.call) === 1,
        });
        pagingAfterLoad(state, chat?.length ?? 0);
        // The chat opens at the newest message.
        state.following = true;
        view.scrollToBottom(false);
      },
      (error: unknown) => {
        if (visit.left) return;
        state.loading = false;
        loadFailed = true;
        tellFailure(ctx, error);
      },
    );
  }

  /** New messages from the poll's answer or the live channel, in one way: each shows once. */
  function takeNew(records: readonly ChatMessage[]): void {
    const added: ChatMessage[] = [];
    for (const record of records) {
      if (known(record)) continue;
      remember(record);
      state.nmessages.push(record);
      added.push(record);
    }
    arrived(added);
  }

  // A failed poll says nothing (the poll waits longer each time).
  const poll = createLivePoll(
    ctx,
    CHAT_POLL_MS,
    () =>
      actions.appUserCChat(me, partner).then(
        (answer) => {
          if (visit.left) return;
          takeNew(Array.isArray(answer.chat) ? (answer.chat as ChatMessage[]) : []);
          // Back after an outage: what could not be loaded is loaded now.
          if (loadFailed) load();
          hooks.reachable();
        },
        (error: unknown) => {
          logSendError(error);
          throw error;
        },
      ),
    {
      atOnce: false,
      busy: () => hooks.busy(),
      hear: () => [
        ctx.shell.live.on('message', (event) => {
          if (visit.left || String(event.with) !== partnerId) return;
          takeNew([event.record as ChatMessage]);
          readSoon();
        }),
        // A list change without its message (too long for the way between processes): the poll fetches it.
        ctx.shell.live.on('conversations', (event) => {
          if (!visit.left && String(event.with) === partnerId && event.row === undefined) poll.now();
        }),
      ],
    },
  );

  const partnerId = String(partner);
  /**
   * A message shown from the channel is marked read the way every message is: by the chat's poll,
   * which then answers it again (and it shows once). A burst of messages waits for one poll.
   */
  let reading: unknown;
  const readSoon = () => {
    if (reading !== undefined) return;
    reading = visit.later(() => {
      reading = undefined;
      poll.now();
    }, READ_AFTER_MS);
  };

  return {
    state,
    loadedShown,
    newShown,
    /** The load's answer held no list at all. */
    get unlisted() {
      return state.messages === undefined;
    },
    /** The layout's message area. */
    attach(area: ChatView) {
      view = area;
    },
    open() {
      load();
      poll.start();
    },
    close() {
      poll.stop();
    },
    /** Something now waits on the next poll: it comes at its usual pace from now. */
    repace: poll.repace,
    /** Reads the conversation again: an entry of the member's own came that no poll brings (a call's). */
    reload: () => load(),
    echoed,
    confirmed,
    toNewest,
    /** The view's height changed (the keyboard): the newest message stays in sight if it was. */
    resized() {
      if (state.following) scroll();
    },
    /** The member scrolled: at the newest message or not. */
    scrolled(atBottom: boolean) {
      state.following = atBottom;
      if (atBottom) state.unseen = 0;
    },
    loadMore(more: number) {
      // The member is reading further up: what was loaded stays in sight, not the newest message.
      state.following = false;
      loadMore(state, more);
    },
  };
}

export type ChatThread = ReturnType<typeof chatThread>;
