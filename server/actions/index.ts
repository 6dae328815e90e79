import type { AnyAction } from '../http/wire';
import { chatActions } from './chat';
import { configActions } from './config';
import { gameActions } from './game';
import { loginActions } from './login';
import { meetActions } from './meet';
import { queryActions } from './query';

/** Every action the service answers; each family's module adds its list here. */
export function allActions(): AnyAction[] {
  return [
    ...configActions,
    ...loginActions,
    ...queryActions(),
    ...gameActions,
    ...meetActions,
    ...chatActions,
  ];
}
