/** A binary heap: the item that `leavesFirst` puts before every other is on top. */
export class Heap<T> {
  private readonly items: T[] = [];

  constructor(private readonly leavesFirst: (a: T, b: T) => boolean) {}

  get size(): number {
    return this.items.length;
  }

  push(item: T): void {
    const items = this.items;
    items.push(item);
    // The new item climbs from the end. The children of i sit at 2i + 1 and 2i + 2, so 5 and 6
    // both find parent 2.
    let at = items.length - 1;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (!this.leavesFirst(items[at] as T, items[parent] as T)) break;
      [items[at], items[parent]] = [items[parent] as T, items[at] as T];
      at = parent;
    }
  }

  pop(): T | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    // With one item held, `last` is the top itself: putting it back would keep it in the heap.
    if (items.length > 0 && last !== undefined) {
      items[0] = last;
      let at = 0;
      for (;;) {
        // Ends as whichever of the three leaves first, so the swap keeps order over both children.
        let first = at;
        for (const child of [2 * at + 1, 2 * at + 2]) {
          if (child < items.length && this.leavesFirst(items[child] as T, items[first] as T)) first = child;
        }
        if (first === at) break;
        [items[at], items[first]] = [items[first] as T, items[at] as T];
        at = first;
      }
    }
    return top;
  }
}
