import { vi } from 'vitest';

// Client tests talk to fakes only: a request that slips past them fails at once and names its
// address, instead of waiting on a name lookup that may answer differently on each machine.
vi.stubGlobal('fetch', (input: RequestInfo | URL) =>
  Promise.reject(new TypeError(`no network in client tests: ${String(input)}`)),
);
