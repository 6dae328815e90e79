import type { AnalyticsService } from './types';

type Beacon = (address: string, body: string) => boolean;

const defaultBeacon: Beacon = (address, body) =>
  typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function'
    ? navigator.sendBeacon(address, body)
    : false;

/**
 * Page views for the property `id`, sent to the collector as small beacons.
 * Without a property id there is no service and nothing is sent.
 */
export function createAnalytics(
  id: string,
  collector: string,
  beacon: Beacon = defaultBeacon,
): AnalyticsService | undefined {
  if (!id || !collector) return undefined;
  return {
    trackView(address) {
      const body = new URLSearchParams({ v: '1', tid: id, t: 'pageview', dp: address });
      beacon(collector, body.toString());
    },
  };
}
