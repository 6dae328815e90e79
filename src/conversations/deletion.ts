import type { Id } from '../core/actions';
import type { Ctx } from '../core/context';
import { tellFailure } from '../core/failure';
import { fillOwn, ownTexts } from '../core/own-texts';
import type { ConversationRow, PersonSummary } from '../core/types';
import type { ActionToast } from '../core/ui';

/** A deleted conversation can be taken back this long before the service hears of it. */
const UNDO_MS = 5000;

type Phase = 'waiting' | 'sending' | 'done' | 'undone' | 'failed';

interface Deletion {
  memberId: Id;
  otherId: Id;
  /** The row as last listed; none when the list did not hold it. */
  row?: ConversationRow;
  /** Where the row stood, so an undo puts it back there. */
  index: number;
  phase: Phase;
  timer: unknown;
  toast?: ActionToast;
}

interface ConversationDeletions {
  /** Takes the row off the list and offers an undo; the service is told once the undo has passed. */
  begin(memberId: Id, person: PersonSummary): void;
  /** Sends every deletion still waiting, at once (the list is left or the app hidden). */
  flush(): void;
  /** Whether a deletion of this person's conversation is waiting or on its way. */
  pending(otherId: Id): boolean;
  /**
   * Call when a request for the list goes out; the returned function drops from its
   * answer every conversation deleted meanwhile, so no late answer brings one back.
   */
  screen(): (list: ConversationRow[]) => ConversationRow[];
}

const same = (a: Id, b: Id) => String(a) === String(b);

function createDeletions(ctx: Ctx): ConversationDeletions {
  const { session, actions, clock, ui, platform } = ctx;
  /** Deletions waiting for the undo to pass, or sent without an answer yet. */
  const open = new Set<Deletion>();
  let listening = false;

  const onHidden = () => {
    if (document.visibilityState === 'hidden') flush({ keepalive: true });
  };
  function listen(on: boolean): void {
    if (typeof document === 'undefined' || listening === on) return;
    listening = on;
    if (on) document.addEventListener('visibilitychange', onHidden);
    else document.removeEventListener('visibilitychange', onHidden);
  }

  function settle(deletion: Deletion, phase: Phase): void {
    deletion.phase = phase;
    open.delete(deletion);
    if (![...open].some((other) => other.phase === 'waiting')) listen(false);
  }

  function send(deletion: Deletion, { keepalive = false } = {}): void {
    if (deletion.phase !== 'waiting') return;
    deletion.phase = 'sending';
    clock.clearTimeout(deletion.timer);
    deletion.toast?.dismiss();
    actions.appDel_conv(deletion.memberId, deletion.otherId, { keepalive }).then(
      () => settle(deletion, 'done'),
      (error: unknown) => {
        // The service still has it: the next list shows it again.
        settle(deletion, 'failed');
        tellFailure(ctx, error);
      },
    );
  }

  function undo(deletion: Deletion): void {
    if (deletion.phase !== 'waiting') return;
    clock.clearTimeout(deletion.timer);
    settle(deletion, 'undone');
    const { row } = deletion;
    const list = session.chats;
    // A row never listed is left to the next answer.
    if (row === undefined || list.some((shown) => same(shown.id, row.id))) return;
    list.splice(Math.min(deletion.index, list.length), 0, row);
  }

  /** `keepalive` when the page may be going away: the browser may otherwise cancel the request. */
  function flush({ keepalive = false } = {}): void {
    for (const deletion of [...open]) send(deletion, { keepalive });
  }

  function begin(memberId: Id, person: PersonSummary): void {
    if (pending(person.id)) return;
    const list = session.chats;
    const at = list.findIndex((shown) => same(shown.id, person.id));
    const deletion: Deletion = {
      memberId,
      otherId: person.id,
      row: list[at],
      index: Math.max(at, 0),
      phase: 'waiting',
      timer: undefined,
    };
    if (at >= 0) list.splice(at, 1);
    open.add(deletion);
    listen(true);
    deletion.timer = clock.setTimeout(() => send(deletion), UNDO_MS);
    const own = ownTexts(platform.language());
    deletion.toast = ui.actionToast({
      message: fillOwn(own.conversationDeleted, { name: person.name }),
      action: own.undo,
      durationMs: UNDO_MS,
    });
    void deletion.toast.acted.then((acted) => {
      if (acted) undo(deletion);
    });
  }

  function pending(otherId: Id): boolean {
    return [...open].some((deletion) => same(deletion.otherId, otherId));
  }

  function screen() {
    const asked = [...open];
    return (list: ConversationRow[]) => {
      const gone = new Set(
        [...asked, ...open].filter((deletion) => deletion.phase !== 'undone' && deletion.phase !== 'failed'),
      );
      if (gone.size === 0) return list;
      const kept: ConversationRow[] = [];
      for (const row of list) {
        const deletion = [...gone].find((one) => same(one.otherId, row.id));
        if (deletion === undefined) {
          kept.push(row);
        } else if (deletion.phase === 'waiting') {
          // An undo brings back the row as the service last told it, where it now stands.
          deletion.row = row;
          deletion.index = kept.length;
        }
      }
      return kept;
    };
  }

  return { begin, flush, pending, screen };
}

const byCtx = new WeakMap<Ctx['session'], ConversationDeletions>();

/** The deletions of this run's conversations, shared by the list and the chat. */
export function conversationDeletions(ctx: Ctx): ConversationDeletions {
  let deletions = byCtx.get(ctx.session);
  if (deletions === undefined) {
    deletions = createDeletions(ctx);
    byCtx.set(ctx.session, deletions);
  }
  return deletions;
}
