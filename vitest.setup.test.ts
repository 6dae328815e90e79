import { describe, expect, it, vi } from 'vitest';

// Included by both projects, so each shows its own setup applies.
describe('every test project', () => {
  it('may stop the clock in one test…', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2000-01-01T00:00:00Z'));
    expect(new Date().getUTCFullYear()).toBe(2000);
  });

  it('…and find it running again in the next', () => {
    expect(vi.isFakeTimers()).toBe(false);
    expect(new Date().getUTCFullYear()).toBeGreaterThan(2000);
  });
});
