import { type InjectionKey, inject } from 'vue';
import type { Ctx } from './context';
import type { ModalCtrlOf, ModalName } from './modals';
import { OWN_TEXTS, type OwnKey } from './own-texts';
import type { Shell } from './shell';

export const CTX: InjectionKey<Ctx> = Symbol('ctx');

/** The context that main.ts provides to every layout. */
export function useCtx(): Ctx {
  const ctx = inject(CTX);
  if (!ctx) throw new Error('the app context is not provided');
  return ctx;
}

/** The app-wide shell, created once at start. */
export function useShell(): Shell {
  return useCtx().shell;
}

/** A modal layout's controller; App.vue renders the layout only once it has loaded. */
export function useModal<N extends ModalName>(name: N): ModalCtrlOf<N> {
  return useShell().modal(name);
}

/** The client's own texts in the device's language; English where no context is provided (a component's own test). */
export function useOwn(): (key: OwnKey) => string {
  const ctx = inject(CTX, undefined);
  return ctx ? ctx.shell.own : (key) => OWN_TEXTS.en[key];
}
