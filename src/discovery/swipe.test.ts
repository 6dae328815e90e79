/*
 * Checks the card drag as plain arithmetic, then the deck screen's own swipes against a small DOM.
 * The first half feeds distances and speeds to the pure functions on a 320 px card. The second
 * builds the surface anew for each case and sends presses and clicks through it, where the order
 * of press, swipe and click decides whether a tap arrives.
 */
import { describe, expect, it, vi } from 'vitest';
import { dragAmount, screenSwipeFrom, swipeTapGuard, throwSide } from './swipe';

describe('card drag', () => {
  // -50 / 320 is -0.15625, which counts as -0.16 at two decimals; 900 / 320 is 2.81 and is held at
  // 1.
  it.each([
    [0, 0],
    [-50, -0.16],
    [160, 0.5],
    [900, 1],
    [-900, -1],
  ])('a drag of %d px on a 320 px card is %d of its width', (deltaX, amount) => {
    expect(dragAmount(deltaX, 320)).toBeCloseTo(amount, 2);
  });

  // The limits are 0.4 of the width, or a flick of 0.5 px/ms past 0.05. 140 px is 0.44 and leaves;
  // -40 px is only 0.125 but flicked its own way. 3 px is 0.009, too little for any flick.
  it.each([
    ['a short slow drag goes back', 60, 0.1, undefined],
    ['far enough to the right leaves right', 140, 0, 'right'],
    ['far enough to the left leaves left', -140, 0, 'left'],
    ['a short flick leaves', -40, -0.9, 'left'],
    ['a flick back toward the middle goes back', 60, -0.9, undefined],
    ['a tap with a twitch goes back', 3, 2, undefined],
  ])('%s', (_, deltaX, velocityX, side) => {
    expect(throwSide(deltaX, velocityX, 320)).toBe(side);
  });
});

describe("the deck screen's own swipes", () => {
  /** The deck screen's surface: the empty-deck panel, a card and the buttons under the deck. */
  function surface() {
    document.body.innerHTML = `
      <div class="explore">
        <div class="deck">
          <button type="button" class="deck-empty"><span class="ring"><img alt=""></span><span>Loading</span></button>
          <div class="deck-card"><img alt=""></div>
        </div>
        <div class="deck-buttons"><button type="button" class="like"><img alt=""></button></div>
      </div>`;
    const at = (selector: string) => document.querySelector(selector)!;
    return { root: at('.explore') as HTMLElement, at };
  }

  it.each([
    ['the empty-deck panel', '.deck-empty', true],
    ['the photo inside the empty-deck panel', '.deck-empty img', true],
    ['the bare screen', '.explore', true],
    ['a card, which is thrown instead', '.deck-card img', false],
    ['the like button', '.like img', false],
  ])('a drag from %s swipes the screen: %s', (_, selector, swipes) => {
    expect(screenSwipeFrom(surface().at(selector))).toBe(swipes);
  });

  it('the click that ends a swipe does not reach the panel; the next tap does', () => {
    const { root, at } = surface();
    const tapped = vi.fn();
    at('.deck-empty').addEventListener('click', tapped);
    // The guard listens on the root in the capture phase, so it runs before the panel's listener
    // although that one was added first.
    const guard = swipeTapGuard(root);
    const press = (target: Element) => target.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    const click = (target: Element) => (target as HTMLElement).click();

    // A press clears the swipe mark, so swiped() has to come between the press and the click.
    press(at('.deck-empty span'));
    guard.swiped();
    click(at('.deck-empty span'));
    expect(tapped).not.toHaveBeenCalled();

    press(at('.deck-empty'));
    click(at('.deck-empty'));
    expect(tapped).toHaveBeenCalledTimes(1);

    // A swipe that no click follows (a touch) leaves the next tap alone.
    guard.swiped();
    press(at('.deck-empty'));
    click(at('.deck-empty'));
    expect(tapped).toHaveBeenCalledTimes(2);
    guard.destroy();
    // The mark is still set after destroy(), but no listener is left to act on it, so the click
    // arrives.
    guard.swiped();
    click(at('.deck-empty'));
    expect(tapped).toHaveBeenCalledTimes(3);
  });
});
