import type { RefresherCustomEvent } from '@ionic/vue';

/** A pull-to-refresh handler: runs `work`, then lets the refresher spring back. */
export function pullToRefresh(work: () => Promise<unknown>) {
  return async (event: RefresherCustomEvent): Promise<void> => {
    try {
      await work();
    } finally {
      await event.target.complete();
    }
  };
}
