import type { Ctx } from '../core/context';
import { createScreen } from '../core/screen';

/** The conversation list. */
export function MatchesCtrl(ctx: Ctx) {
  return createScreen(ctx, {
    tag: 'messages',
    signedIn: true,
    tables: ['alang', 'tlang', 'svne_lang'],
    ads: 'counted',
  });
}
