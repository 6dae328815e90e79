import type { LocationService } from './types';

/** Two decimals of a degree: about a kilometre, enough to name the town and no more. */
const COARSE_DECIMALS = 2;

export const coarse = (degrees: number) =>
  Math.round(degrees * 10 ** COARSE_DECIMALS) / 10 ** COARSE_DECIMALS;

/** The web's geolocation, asked without high accuracy and rounded before anything leaves it. */
export function webLocation(win: Pick<Window, 'navigator'>): LocationService | undefined {
  const geolocation = win.navigator.geolocation;
  if (!geolocation) return undefined;
  return {
    coarse: () =>
      new Promise((resolve, reject) => {
        geolocation.getCurrentPosition(
          (position) =>
            resolve({
              latitude: coarse(position.coords.latitude),
              longitude: coarse(position.coords.longitude),
            }),
          (error) => reject(new Error(error.message || 'the location could not be read')),
          { enableHighAccuracy: false, maximumAge: 10 * 60_000, timeout: 20_000 },
        );
      }),
  };
}
