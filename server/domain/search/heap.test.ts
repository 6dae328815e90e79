/*
 * Runs the heap beside a plain array holding the same items. After a push a pop may follow, and it
 * must give the array's minimum; what is left is then drained and compared sorted.
 */
import { describe, expect, it } from 'vitest';
import { random } from '../../demo';
import { Heap } from './heap';

describe('Heap', () => {
  it('lets items leave in order, however pushes and pops interleave', () => {
    const rng = random(3);
    // Few distinct values, so that ties are common.
    const values = Array.from({ length: 2000 }, () => Math.floor(rng() * 50));
    const heap = new Heap<number>((a, b) => a < b);
    const out: number[] = [];
    const held: number[] = [];
    for (const value of values) {
      heap.push(value);
      held.push(value);
      if (rng() < 0.4) {
        const least = Math.min(...held);
        // Only one of several equal values goes, just as one pop removes one item.
        held.splice(held.indexOf(least), 1);
        out.push(heap.pop() as number);
        expect(out.at(-1)).toBe(least);
      }
    }
    expect(heap.size).toBe(held.length);
    while (heap.size > 0) out.push(heap.pop() as number);
    expect(out.slice(-held.length)).toEqual(held.sort((a, b) => a - b));
    expect(heap.pop()).toBeUndefined();
  });
});
