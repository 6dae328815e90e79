import type { Settings } from './settings';

type Base = Pick<Settings, 'publicUrl'>;

// Every address handed to the client starts with the public address, so the
// client's session layer (which adds headers only there) and the app shells work alike.

export const themeImage = (settings: Base, file: string): string =>
  `${settings.publicUrl}themes/corvid/images/${file}`;

export const giftIcon = (settings: Base, name: string): string =>
  `${settings.publicUrl}themes/corvid/gifts/${name}.png`;

export const noPhoto = (settings: Base): string => themeImage(settings, 'no_user.jpg');

/** A stored media path as an address; demo data may store absolute addresses, which pass unchanged. */
export function mediaAddress(settings: Base, path: string): string {
  if (/^https?:\/\//i.test(path)) return path;
  return `${settings.publicUrl}media/${path.replace(/^\/+/, '')}`;
}

/** Query field of a waiting photo's address: the photo's key, which only its owner is handed. */
export const VIEW_KEY_FIELD = 'k';

/**
 * The address of a photo as its owner sees it: approved ones plain, waiting
 * ones with their key, rejected ones as the no-photo picture (their files are gone).
 */
export function ownPhotoAddress(
  settings: Base,
  photo: { path: string; approved: 0 | 1; blocked: 0 | 1; view_key: string | null },
  path = photo.path,
): string {
  if (photo.blocked === 1) return noPhoto(settings);
  const address = mediaAddress(settings, path);
  if (photo.approved === 1 || photo.view_key === null) return address;
  return `${address}?${VIEW_KEY_FIELD}=${photo.view_key}`;
}

/** Whether `address` lies below one of `prefixes` (web addresses ending in a slash), by parsed origin and path. */
export function isBelow(address: string, prefixes: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return prefixes.some((prefix) => {
    const base = new URL(prefix);
    return url.origin === base.origin && url.pathname.startsWith(base.pathname);
  });
}

/** Where images shown inside a message's text may come from: member media and the gift pictures. */
export const richTextImagePrefixes = (settings: Base): string[] => [
  `${settings.publicUrl}media/`,
  `${settings.publicUrl}themes/corvid/gifts/`,
];
