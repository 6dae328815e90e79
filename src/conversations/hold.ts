/** How long a press lasts before it counts as a hold. */
const HOLD_MS = 500;

/**
 * Pointer handlers that tell a hold from a tap: `held` runs once the press has
 * lasted `HOLD_MS` without moving, and the click that ends it is swallowed. A
 * right click (the context menu) counts as a hold too.
 */
export function holdHandlers<T>(held: (item: T) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start = { x: 0, y: 0 };
  let fired = false;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    onPointerdown(event: PointerEvent, item: T) {
      fired = false;
      start = { x: event.clientX, y: event.clientY };
      cancel();
      timer = setTimeout(() => {
        timer = undefined;
        fired = true;
        held(item);
      }, HOLD_MS);
    },
    onPointermove(event: PointerEvent) {
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > 10) cancel();
    },
    onPointerup: cancel,
    onPointercancel: cancel,
    onContextmenu(event: Event, item: T) {
      event.preventDefault();
      cancel();
      if (!fired) held(item);
      fired = true;
    },
    /** Whether the click now arriving ends a hold (and should do nothing). */
    endsHold(): boolean {
      const was = fired;
      fired = false;
      return was;
    },
  };
}
