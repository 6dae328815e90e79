import type { Preload } from './meet';

/** Loads every image of the list; each settles on load or on error, so one broken photo holds up no other. */
export const preloadImages: Preload = async (addresses) => {
  await Promise.all(
    addresses.map(
      (address) =>
        new Promise<void>((settle) => {
          if (!address) return settle();
          const image = new Image();
          image.onload = () => settle();
          image.onerror = () => settle();
          image.src = address;
        }),
    ),
  );
};
