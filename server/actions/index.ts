import type { TextLibrary } from '../texts';
import type { AnyAction } from '../wire';
import { configActions } from './config';

export interface ActionDeps {
  texts: TextLibrary;
}

/** Every action the service answers; each family's module adds its list here. */
export function allActions(deps: ActionDeps): AnyAction[] {
  return [...configActions(deps.texts)];
}
