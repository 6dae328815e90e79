/** The slide a row scrolled `left` pixels shows most of, when each slide is `width` wide. */
export function slideAt(left: number, width: number, count: number): number {
  if (width <= 0 || count <= 0) return 0;
  return Math.min(Math.max(Math.round(Math.abs(left) / width), 0), count - 1);
}

/**
 * How many slides a key moves the row: the arrows and the page keys, one each way; none with a
 * modifier held (those belong to the browser and the screen reader).
 */
export function keyStep(
  event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey'>,
): number {
  if (event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return 0;
  if (event.key === 'ArrowRight' || event.key === 'PageDown') return 1;
  if (event.key === 'ArrowLeft' || event.key === 'PageUp') return -1;
  return 0;
}
