import { expect, test } from '@playwright/test';
import { FIRST_SCREEN_MARK } from '../src/core/modals';
import { expectScreen } from './fixtures';

/** Every script and style the page asked for before its first screen showed, with bytes as sent. */
async function loadedBeforeShown(page: import('@playwright/test').Page) {
  return page.evaluate((mark) => {
    const shown = performance.getEntriesByName(mark)[0]?.startTime ?? Number.POSITIVE_INFINITY;
    return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.startTime <= shown && /\.(js|css)(\?|$)/.test(entry.name))
      .map((entry) => ({ path: new URL(entry.name).pathname, bytes: entry.encodedBodySize }));
  }, FIRST_SCREEN_MARK);
}

// A size, unlike a time, is the same on every run: the check belongs with the tests.
test('the welcome screen shows after at most 150 KB of compressed scripts and styles, no sheet among them', async ({
  page,
}) => {
  await page.goto('/');
  await expectScreen(page, 'welcome');
  const files = await loadedBeforeShown(page);
  const total = files.reduce((sum, file) => sum + file.bytes, 0);
  expect(files.length).toBeGreaterThan(1);
  expect(total, files.map((file) => `${file.bytes} ${file.path}`).join('\n')).toBeLessThanOrEqual(150 * 1024);
  expect(files.filter((file) => /SheetFrame|modal/.test(file.path))).toEqual([]);
});
