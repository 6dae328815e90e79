import type { Ctx } from '../core/context';
import { createScreen } from '../core/screen';

/** The matches screen. */
export function MatchCtrl(ctx: Ctx) {
  return createScreen(ctx, { tag: 'match', signedIn: true, tables: ['alang', 'tlang'], ads: 'counted' });
}
