import { afterEach, vi } from 'vitest';

// A test that stops the clock never leaves it stopped for the tests after it.
afterEach(() => {
  vi.useRealTimers();
});
