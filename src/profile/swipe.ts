/** A swipe counts from this far, and only when it runs more across than up or down. */
const SWIPE_PX = 60;

/** True for a pointer that moved `dx`, `dy` from where it went down: a swipe to the left. */
export function isLeftSwipe(dx: number, dy: number): boolean {
  return dx <= -SWIPE_PX && Math.abs(dy) < Math.abs(dx) / 2;
}

/** Pointer handlers (for `v-on`) that run `done` after a left swipe. */
export function swipeLeft(done: () => void) {
  let start: { x: number; y: number; id: number } | undefined;
  return {
    pointerdown(event: PointerEvent) {
      start = { x: event.clientX, y: event.clientY, id: event.pointerId };
    },
    pointerup(event: PointerEvent) {
      if (!start || start.id !== event.pointerId) return;
      const moved = isLeftSwipe(event.clientX - start.x, event.clientY - start.y);
      start = undefined;
      if (moved) done();
    },
    pointercancel() {
      start = undefined;
    },
  };
}
