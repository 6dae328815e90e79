import { type InjectionKey, inject } from 'vue';
import type { Ctx } from './context';

export const CTX: InjectionKey<Ctx> = Symbol('ctx');

/** The context that main.ts provides to every layout. */
export function useCtx(): Ctx {
  const ctx = inject(CTX);
  if (!ctx) throw new Error('the app context is not provided');
  return ctx;
}
