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
