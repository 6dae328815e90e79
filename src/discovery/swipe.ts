// The card deck's drag physics, apart from the DOM so it can be checked on its own.

/** How far a card is dragged, as a share of its width: -1 (left) to 1 (right). */
export function dragAmount(deltaX: number, width: number): number {
  if (width <= 0) return 0;
  return Math.max(-1, Math.min(1, deltaX / width));
}

/** A card let go past this share of its width leaves the deck... */
const THROW_SHARE = 0.4;
/** ...and so does one flicked at this speed (px/ms) toward the side it was dragged to. */
const THROW_SPEED = 0.5;

/** Where a card let go goes: off to a side, or back onto the deck (undefined). */
export function throwSide(deltaX: number, velocityX: number, width: number): 'left' | 'right' | undefined {
  const amount = dragAmount(deltaX, width);
  const flicked = Math.abs(velocityX) >= THROW_SPEED && Math.sign(velocityX) === Math.sign(deltaX);
  if (Math.abs(amount) < THROW_SHARE && !(flicked && Math.abs(amount) > 0.05)) return undefined;
  return deltaX < 0 ? 'left' : 'right';
}

/** The photo a tap on a card's half leads to: one back or on, staying at the first and the last. */
export function photoStep(shown: number, by: -1 | 1, count: number): number {
  return Math.min(Math.max(shown + by, 0), Math.max(count - 1, 0));
}

/** The dragged card follows the pointer, turning a little with the drag. */
export function dragTransform(deltaX: number, deltaY: number, width: number): string {
  const degrees = dragAmount(deltaX, width) * 14;
  return `translate3d(${deltaX.toFixed(1)}px, ${(deltaY * 0.35).toFixed(1)}px, 0) rotate(${degrees.toFixed(2)}deg)`;
}

/** Where a thrown card flies to: past the window's edge on its side. */
export function throwTransform(
  side: 'left' | 'right',
  deltaY: number,
  windowWidth: number,
  width: number,
): string {
  const sign = side === 'left' ? -1 : 1;
  const x = sign * (windowWidth + width);
  return `translate3d(${x}px, ${(deltaY * 0.35 + 40).toFixed(1)}px, 0) rotate(${sign * 28}deg)`;
}

/**
 * Whether a drag that starts on `target` is one of the deck screen's own swipes: not on a card
 * (which is thrown) nor on a button, save the empty-deck panel, which fills the deck's place.
 */
export function screenSwipeFrom(target: EventTarget | null | undefined): boolean {
  return !(target as Element | null)?.closest?.('.deck-card, button:not(.deck-empty)');
}

/**
 * A press that became a swipe is no tap: the click a mouse sends after it is stopped before it
 * reaches what is under the pointer. The next press starts afresh, so a swipe that no click
 * follows (a touch) leaves the next tap alone.
 */
export function swipeTapGuard(surface: HTMLElement) {
  let swiped = false;
  const press = () => {
    swiped = false;
  };
  const click = (event: Event) => {
    if (!swiped) return;
    swiped = false;
    event.stopPropagation();
    event.preventDefault();
  };
  surface.addEventListener('pointerdown', press, true);
  surface.addEventListener('click', click, true);
  return {
    swiped(): void {
      swiped = true;
    },
    destroy(): void {
      surface.removeEventListener('pointerdown', press, true);
      surface.removeEventListener('click', click, true);
    },
  };
}
