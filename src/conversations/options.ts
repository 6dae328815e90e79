import type { Id } from '../core/actions';
import type { Ctx } from '../core/context';
import { tellFailure } from '../core/failure';
import { fillOwn } from '../core/own-texts';
import { textReader } from '../core/texts';
import type { PersonSummary } from '../core/types';
import { conversationDeletions } from './deletion';

/** From a confirmed block to the next screen change. */
export const BLOCK_PAUSE_MS = 550;

interface OptionsOutcome {
  /** The conversation left the list; the service hears of it once the undo has passed. */
  deleted(): void;
  /** The block was confirmed and sent, or a report that blocks as well was taken. */
  blocked(): void;
}

/** Asks whether to block `name`; true when the member confirms. */
function confirmBlock(ctx: Ctx, name: string): Promise<boolean> {
  const t = textReader(ctx.session);
  return ctx.ui.confirm({
    title: fillOwn(ctx.shell.own('blockPerson'), { name }),
    message: `${t.text('blockConfirm')} ${name}?`,
    cancel: t.text('cancel'),
    confirm: t.text('block'),
    destructive: true,
  });
}

/** The options sheet of a conversation: view the profile, delete the conversation, report or block. */
export async function conversationOptions(
  ctx: Ctx,
  memberId: Id,
  person: PersonSummary,
  outcome: OptionsOutcome,
): Promise<void> {
  const t = textReader(ctx.session);
  const choice = await ctx.ui.actionSheet({
    title: t.text('options'),
    buttons: [
      { text: t.text('viewProfile'), value: 'profile' as const },
      { text: t.text('deleteConversation'), value: 'delete' as const, destructive: true },
      { text: fillOwn(ctx.shell.own('reportPerson'), { name: person.name }), value: 'report' as const },
      {
        text: fillOwn(ctx.shell.own('blockPerson'), { name: person.name }),
        value: 'block' as const,
        destructive: true,
      },
    ],
    cancel: t.text('cancel'),
  });
  if (choice === 'profile') {
    ctx.shell.openProfileModal(person.id, person.name, person.photo, person.age, person.city);
  } else if (choice === 'delete') {
    conversationDeletions(ctx).begin(memberId, person);
    outcome.deleted();
  } else if (choice === 'report') {
    ctx.shell.open('report', {
      person: { id: person.id, name: person.name },
      done: ({ blocked }) => {
        if (blocked) outcome.blocked();
      },
    });
  } else if (choice === 'block' && (await confirmBlock(ctx, person.name))) {
    ctx.actions.appBlock(memberId, person.id).catch((error: unknown) => tellFailure(ctx, error));
    outcome.blocked();
  }
}
