/** The password's length as typed, and whether it is long enough (`ready` characters) to send. */
export function countPassword(
  state: { counted: number; isActive: boolean },
  length: number,
  ready: number,
): void {
  state.counted = length;
  state.isActive = length >= ready;
}
