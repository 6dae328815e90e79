import { computed, reactive } from 'vue';
import type { Ctx } from '../core/context';
import { tellFailure } from '../core/failure';
import { logSendError } from '../core/http';
import { createLivePoll, createScreen } from '../core/screen';
import type { ConversationRow } from '../core/types';
import { conversationDeletions } from './deletion';
import { BLOCK_PAUSE_MS, conversationOptions } from './options';

/** The list refreshes this often while shown. */
const LIST_POLL_MS = 5000;
/** Rows beyond these are neither built nor counted. */
const ROWS_SHOWN = 25;

export interface StoredPrices {
  spotlight?: number;
  chat?: number;
  first?: number;
}

/** The conversation list. */
export function MatchesCtrl(ctx: Ctx) {
  const { session, store, actions, nav, shell, clock } = ctx;
  const screen = createScreen(ctx, {
    tag: 'messages',
    signedIn: true,
    tables: ['alang', 'tlang', 'svne_lang'],
    ads: 'counted',
  });
  const member = screen.member;
  const deletions = conversationDeletions(ctx);
  const state = reactive({
    noMatches: false,
    /** No answer yet in this run: the skeleton shows. */
    loading: session.chats.length === 0,
    /** The latest request for the list failed. */
    unreachable: false,
    photo: member?.profile_photo ?? '',
    firstmeprice: store.getObject<StoredPrices>('prices')?.first,
  });
  // The session cache's list is the one shown, so a row removed here leaves the cache too.
  const matches = computed(() => session.chats);
  const rows = computed(() => matches.value.slice(0, ROWS_SHOWN));

  /** The list as the poll answered it, or as an event changed one row of it: shown the same way. */
  function showList(list: ConversationRow[]): void {
    session.chats = list;
    state.noMatches = list.length === 0;
    state.loading = false;
    state.unreachable = false;
  }

  /** One row as the live channel gives it: to the top with its new message, or out; a hint asks anew. */
  function takeRow(otherId: number, row: ConversationRow | null | undefined): void {
    if (row === undefined || state.loading) {
      poll.now();
      return;
    }
    const others = session.chats.filter((each) => String(each.id) !== String(otherId));
    showList(deletions.screen()(row ? [row, ...others] : others));
  }

  function fetchList(): Promise<void> {
    if (member === undefined) return Promise.resolve();
    // A conversation deleted while this is on its way stays gone.
    const screened = deletions.screen();
    return actions.appGetChat(member.id).then(
      (answer) => showList(screened(Array.isArray(answer.matches) ? answer.matches : [])),
      (error: unknown) => {
        logSendError(error);
        state.loading = false;
        // The last list stays; with none yet, the screen says it could not load one.
        state.unreachable = true;
        throw error;
      },
    );
  }

  // A failed poll says nothing: the poll waits longer and the list stays as it was.
  const poll = createLivePoll(ctx, LIST_POLL_MS, fetchList, {
    hear: () => [
      shell.live.on('conversations', (event) =>
        takeRow(event.with, event.row as ConversationRow | null | undefined),
      ),
    ],
  });
  let pendingReload: unknown;

  function open(row: ConversationRow): void {
    shell.goToChatGlobal('home.messaging', undefined, row);
  }

  return {
    ...screen,
    state,
    matches,
    rows,
    enter() {
      poll.start();
    },
    leave() {
      poll.stop();
      // Leaving ends the chance to undo: what was deleted goes now.
      deletions.flush();
      if (pendingReload !== undefined) clock.clearTimeout(pendingReload);
      pendingReload = undefined;
    },
    /** Pull to refresh, or the try-again button: a failure here is told. */
    refresh: () => fetchList().catch((error: unknown) => tellFailure(ctx, error)),
    /** A tap on a row; `slide` is accepted for the callers' sake and not used. */
    changePage(_url: 'home.messaging', _slide: unknown, row: ConversationRow) {
      open(row);
    },
    /** A hold on a row. */
    showUserOptions(row: ConversationRow): Promise<void> {
      session.currentUser.selectedUser = row;
      if (member === undefined) return Promise.resolve();
      return conversationOptions(ctx, member.id, row, {
        // The row has left the list already; a reload would end the undo.
        deleted: () => {},
        blocked: () => {
          pendingReload = clock.setTimeout(() => {
            pendingReload = undefined;
            nav.reload();
          }, BLOCK_PAUSE_MS);
        },
      });
    },
    /** The swipe button: the row goes at once, and one beyond the 25th moves up into view. */
    onItemDelete(row: ConversationRow): void {
      if (member === undefined) return;
      deletions.begin(member.id, row);
    },
    openExplore: () => nav.go('home.explore', { direction: 'back' }),
    openCredits: () => shell.openCreditsModal(''),
  };
}
