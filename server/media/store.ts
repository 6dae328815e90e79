import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Settings } from '../config/settings';
import type { ProcessedImage } from './images';
import { mediaFolder } from './serve';

type MediaFolder = 'photos' | 'chat';

export interface StoredImage {
  /** Relative to the media root. */
  path: string;
  thumb: string;
  /** Removes both files, for a write that the database then refused. */
  remove(): Promise<void>;
}

/**
 * Writes the full picture and its thumbnail into the media folder under a
 * random 128-bit name, so addresses cannot be guessed from one another; two
 * hex digits of the name spread the files over 256 folders. Paths are relative to the folder.
 */
export async function storeImage(
  settings: Pick<Settings, 'mediaDir'>,
  folder: MediaFolder,
  image: ProcessedImage,
): Promise<StoredImage> {
  const name = randomBytes(16).toString('hex');
  const path = `${folder}/${name.slice(0, 2)}/${name}.jpg`;
  const thumb = `${folder}/${name.slice(0, 2)}/${name}.thumb.jpg`;
  const root = mediaFolder(settings);
  const written: string[] = [];
  const remove = async () => {
    await Promise.all(written.map((file) => rm(file, { force: true })));
  };
  await mkdir(join(root, folder, name.slice(0, 2)), { recursive: true });
  try {
    for (const [file, bytes] of [
      [path, image.full],
      [thumb, image.thumb],
    ] as const) {
      // `wx`: a file that exists already is never overwritten.
      await writeFile(join(root, file), bytes, { flag: 'wx' });
      written.push(join(root, file));
    }
  } catch (error) {
    await remove();
    throw error;
  }
  return { path, thumb, remove };
}
