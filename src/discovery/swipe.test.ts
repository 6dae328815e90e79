/*
 * Checks on a 320 px card how a drag becomes a share of the width, and when letting go throws the
 * card.
 */
import { describe, expect, it } from 'vitest';
import { dragAmount, throwSide } from './swipe';

describe('card drag', () => {
  it.each([
    [0, 0],
    [-50, -0.16],
    [160, 0.5],
    [900, 1],
    [-900, -1],
  ])('a drag of %d px on a 320 px card is %d of its width', (deltaX, amount) => {
    expect(dragAmount(deltaX, 320)).toBeCloseTo(amount, 2);
  });

  // On 320 px the 0.4 share is 128 px and a flick needs over 16 px.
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
