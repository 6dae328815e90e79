import { toRaw } from 'vue';
import { type OutgoingMessage, sendString } from '../core/actions';
import type { Ctx } from '../core/context';
import { serviceReason, tellFailure } from '../core/failure';
import { isTemporary, logSendError, newIntentKey } from '../core/http';
import { textReader } from '../core/texts';
import type { ChatMessage, PersonSummary } from '../core/types';
import type { ChatThread } from './chat-thread';
import type { ChatVisit } from './chat-visit';

/** An answer slower than this shows its message as being sent. */
const SLOW_SEND_MS = 1500;

/** A message on its way: what it sends, the key that names it (sent again, it is never stored twice), its bubble. */
interface Pending {
  message: OutgoingMessage;
  key: string;
  shown: ChatMessage;
}

/**
 * The member's messages on their way to one partner: each sent under its own
 * key, in order; those the service could not be reached for wait and go out
 * again when it answers, also after the chat was left and opened again; those
 * refused are marked not sent, to send again by hand.
 */
export function chatOutbox(
  ctx: Ctx,
  visit: ChatVisit,
  thread: ChatThread,
  me: PersonSummary['id'],
  partner: PersonSummary['id'],
) {
  const { session, actions } = ctx;
  const t = textReader(session);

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

  /** An answer that came after the chat was left: the message is no longer one to send again. */
  function forget(entry: Pending): void {
    const kept = session.outbox[partner]?.filter((kept) => kept.key !== entry.key);
    if (kept && kept.length > 0) session.outbox[partner] = kept;
    else delete session.outbox[partner];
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
    const slow = visit.later(() => {
      shown.sending = true;
    }, SLOW_SEND_MS);
    // Only a load whose answer held no list at all asks for `today` first.
    const first = thread.unlisted ? actions.today(me).catch(logSendError) : Promise.resolve();
    return first
      .then(() => actions.appSendMessage(me, partner, entry.message, entry.key))
      .then(
        (answer) => {
          shown.waiting = false;
          thread.confirmed(shown, answer);
          if (visit.left) forget(entry);
        },
        (error: unknown) => {
          logSendError(error);
          if (isTemporary(error)) {
            if (!shown.waiting) waiting.push(entry);
            shown.waiting = true;
            // It goes again with the next poll, which keeps its usual pace while anything waits.
            thread.repace();
            return;
          }
          if (visit.left) forget(entry);
          markFailed(entry, failureReason(error));
          if (!visit.left) tellFailure(ctx, error);
        },
      )
      .finally(() => {
        visit.cancel(slow);
        shown.sending = false;
      });
  }

  /** After any still waiting, so the order holds; else at once. */
  function queue(entry: Pending): void {
    if (waiting.length > 0) {
      entry.shown.waiting = true;
      waiting.push(entry);
      return;
    }
    void deliver(entry);
  }

  return {
    /** Messages wait to go out again. */
    hasWaiting: () => waiting.length > 0,
    /**
     * Shows the echo at once, then sends it. A message the client cannot
     * write into a request is marked not sent at once, with the reason:
     * sending it again would not help.
     */
    send(message: OutgoingMessage, echo: ChatMessage): void {
      const shown = thread.echoed(echo);
      const entry: Pending = { shown, message, key: newIntentKey() };
      try {
        sendString(me, partner, message);
      } catch (error) {
        logSendError(error);
        shown.failed = true;
        shown.reason = t.text('messageCannotSend');
        return;
      }
      queue(entry);
    },

    /** A message marked not sent, sent again under its first key: if it did go in after all, it stays one. */
    sendAgain(record: ChatMessage): void {
      const entry = failed.get(toRaw(record));
      if (!entry) return;
      failed.delete(toRaw(record));
      entry.shown.failed = false;
      entry.shown.reason = undefined;
      entry.shown.resend = false;
      queue(entry);
    },

    /** The waiting messages, each sent once, in order; one that still cannot go stops the round. */
    async sendWaiting(): Promise<void> {
      if (resending) return;
      resending = true;
      try {
        while (waiting.length > 0 && !visit.left) {
          const next = waiting[0]!;
          await deliver(next);
          if (next.shown.waiting) return;
          waiting.shift();
        }
      } finally {
        resending = false;
      }
    },

    /** Messages that were still waiting when this chat was last left wait here again. */
    restore(): void {
      for (const kept of session.outbox[partner] ?? []) {
        waiting.push({
          shown: thread.echoed({ ...kept.echo, waiting: true }),
          message: kept.message,
          key: kept.key,
        });
      }
      delete session.outbox[partner];
    },

    /** Leaving: what still waits is kept for the next visit of this chat. */
    keep(): void {
      if (waiting.length === 0) return;
      session.outbox[partner] = waiting.map(({ shown, message, key }) => ({
        message,
        key,
        echo: { ...shown, waiting: false, sending: false },
      }));
    },
  };
}

export type ChatOutbox = ReturnType<typeof chatOutbox>;
