// The Query family: one comma-joined `query` per action. Split by domain; the
// family's list is here. `appRecover` and `appFbconnect` live with sign-in.
import type { AnyAction } from '../http/wire';
import { conversationActions } from './conversations';
import { discoveryActions } from './discovery';
import { paymentActions } from './payments';
import { profileActions } from './profile';
import { searchActions } from './search';

export function queryActions(): AnyAction[] {
  return [
    ...discoveryActions,
    ...conversationActions,
    ...searchActions,
    ...profileActions,
    ...paymentActions,
  ];
}
