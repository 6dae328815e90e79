import type { Ctx } from '../core/context';
import { createScreen } from '../core/screen';

export function SettingsCtrl(ctx: Ctx) {
  return createScreen(ctx, { tag: 'settings', signedIn: true, tables: ['alang'] });
}
