/*
 * Checks how the page address and the Capacitor runtime's own answer together decide between the
 * app build and the web build.
 */
import { describe, expect, it } from 'vitest';
import { runsInShell } from '.';

/**
 * Leaving `native` out gives a page without the runtime, which differs from false, where the
 * runtime is present but says it is not native.
 */
const page = (address: string, native?: boolean) =>
  ({
    location: { href: address },
    Capacitor: native === undefined ? undefined : { isNativePlatform: () => native },
  }) as unknown as Window;

describe('which build runs', () => {
  // The first and fifth rows share an address and differ only in the runtime's answer, so the
  // address alone cannot decide.
  it.each([
    ['the Android shell, served from https://localhost', 'https://localhost/', true, true],
    ['the iOS shell', 'capacitor://localhost/', true, true],
    ['a web page loaded with the Capacitor runtime', 'https://sorvane.example/', false, false],
    ['a plain web page', 'http://127.0.0.1:8080/', undefined, false],
    ['a page at https://localhost outside any shell', 'https://localhost/', undefined, false],
    ['a page from local files', 'file:///android_asset/www/index.html', undefined, true],
  ])('%s', (_case, address, native, app) => {
    expect(runsInShell(page(address, native))).toBe(app);
  });
});
