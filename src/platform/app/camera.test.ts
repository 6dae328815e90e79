/*
 * Checks how nativeCamera maps its options onto the plugin's getPhoto and sorts the results: a
 * picture, undefined for a closed picker, or an Error. Each test queues one plugin answer and
 * makes one call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nativeCamera } from './camera';

const native = vi.hoisted(() => ({ getPhoto: vi.fn() }));
vi.mock('@capacitor/camera', () => ({
  Camera: native,
  CameraResultType: { Base64: 'base64' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
}));

describe('the camera and photo library', () => {
  // A reset also drops queued one-off answers, so an unused one cannot leak into the next test.
  beforeEach(() => native.getPhoto.mockReset());

  it.each([
    ['a chat photo from the library', 'library', { quality: 70, width: 900 }, 'PHOTOS', false],
    ['a chat photo from the camera', 'camera', { quality: 70, width: 900 }, 'CAMERA', false],
    ['a profile photo, cropped', 'camera', { quality: 40, allowEditing: true }, 'CAMERA', true],
  ] as const)('takes %s as base64 JPEG', async (_case, source, options, nativeSource, editing) => {
    native.getPhoto.mockResolvedValueOnce({ base64String: '/9j/4AAQ', format: 'jpeg' });
    await expect(nativeCamera().getPicture(source, options)).resolves.toBe('/9j/4AAQ');
    expect(native.getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({
        source: nativeSource,
        resultType: 'base64',
        quality: options.quality,
        width: 'width' in options ? options.width : undefined,
        allowEditing: editing,
        saveToGallery: false,
      }),
    );
  });

  it('answers nothing when the person cancels', async () => {
    // The picker is recognised as closed by its message alone: "cancelled" contains "cancel".
    native.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    await expect(nativeCamera().getPicture('library', { quality: 70 })).resolves.toBeUndefined();
  });

  // The second case rejects with a bare string, which has to come out as an Error carrying that
  // text.
  it.each([
    [new Error('User denied access to camera'), 'User denied access to camera'],
    ['No camera', 'No camera'],
  ])('passes the picker error %s on with its message', async (failure, message) => {
    native.getPhoto.mockRejectedValueOnce(failure);
    await expect(nativeCamera().getPicture('camera', { quality: 70 })).rejects.toThrow(message);
  });

  it('refuses an empty picture', async () => {
    // An answer without base64String raises the adapter's own error, whose message must not be
    // taken for a cancellation.
    native.getPhoto.mockResolvedValueOnce({ format: 'jpeg' });
    await expect(nativeCamera().getPicture('camera', { quality: 70 })).rejects.toThrow('empty');
  });
});
