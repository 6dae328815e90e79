/*
 * Turns the camera plugin's answer into one of three outcomes: the base64 string, undefined when
 * the person closed the picker, or a rejection that is always an Error.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { CameraService } from '../types';

const SOURCES = { camera: CameraSource.Camera, library: CameraSource.Photos } as const;

/** Both native pickers answer a closed picker with a rejection saying so. */
const CANCELLED = /cancel/i;

/** The camera and photo library, answering base64 JPEG data. */
export function nativeCamera(camera: typeof Camera = Camera): CameraService {
  return {
    async getPicture(source, options) {
      try {
        const photo = await camera.getPhoto({
          source: SOURCES[source],
          resultType: CameraResultType.Base64,
          quality: options.quality,
          width: options.width,
          allowEditing: options.allowEditing ?? false,
          correctOrientation: true,
          saveToGallery: false,
        });
        // Thrown inside the try, so it passes through the catch below; the text must not contain
        // "cancel", or an empty picture would count as a closed picker.
        if (!photo.base64String) throw new Error('the picture came back empty');
        return photo.base64String;
      } catch (error) {
        // A plugin may reject with a plain string, so the text is taken out before it is tested.
        const message = error instanceof Error ? error.message : String(error);
        if (CANCELLED.test(message)) return undefined;
        throw error instanceof Error ? error : new Error(message);
      }
    },
  };
}
