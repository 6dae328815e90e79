import { PASSWORD_MIN } from '../core/rules';

/** The password's length as typed, and whether it is long enough to send. */
export function countPassword(state: { counted: number; isActive: boolean }, length: number): void {
  state.counted = length;
  state.isActive = length >= PASSWORD_MIN;
}
