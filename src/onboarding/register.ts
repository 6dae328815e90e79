import type { Ctx } from '../core/context';
import { createScreen } from '../core/screen';
import { fillMarkers } from '../core/texts';

function registrationStep(ctx: Ctx) {
  createScreen(ctx, {});
  return {
    mounted(root: ParentNode) {
      fillMarkers(root, ['data-alid', 'data-lid', 'data-tlid'], ctx.session);
    },
  };
}

/** Step 1: name, e-mail, password. */
export const RegisterCtrl = registrationStep;
/** Step 2: birthday and own gender. */
export const Register3Ctrl = registrationStep;
/** Step 3: gender sought, then sending. */
export const Register2Ctrl = registrationStep;
