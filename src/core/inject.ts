import { type InjectionKey, inject } from 'vue';
import type { Ctx } from './context';
import type { Shell } from './shell';

export const CTX: InjectionKey<Ctx> = Symbol('ctx');

/** The context that main.ts provides to every layout. */
export function useCtx(): Ctx {
  const ctx = inject(CTX);
  if (!ctx) throw new Error('the app context is not provided');
  return ctx;
}

export const SHELL: InjectionKey<Shell> = Symbol('shell');

/** The app-wide shell, created once at start. */
export function useShell(): Shell {
  const shell = inject(SHELL);
  if (!shell) throw new Error('the shell is not provided');
  return shell;
}
