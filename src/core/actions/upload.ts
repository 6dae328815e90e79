import { HttpError, newIntentKey, UPLOAD_TIMEOUT_MS } from '../http';
import type { UploadAnswer } from './answers';
import { type Id, id, isObject, text } from './encode';
import type { Wire } from './wire';

export function uploadAddress(siteUrl: string): string {
  return `${siteUrl}appsrc/sources/appupload.php`;
}

/** A camera picture comes back as bare base64 JPEG data. */
export function cameraDataAddress(base64: string): string {
  text(base64, 'the picture data', { empty: false });
  return `data:image/jpeg;base64,${base64}`;
}

function dataAddress(value: unknown): string {
  if (typeof value !== 'string' || !/^data:[^,]*,./.test(value)) {
    throw new TypeError('the image must be a data address (data:…,…)');
  }
  return value;
}

/** The upload's text to show, or undefined when it succeeded. */
export function uploadRefusal(answer: UploadAnswer): string | undefined {
  const { error } = answer;
  return error === undefined || error === null || error === '' ? undefined : String(error);
}

/** The upload endpoint, through the separate form client. */
export function uploadActions({ form, siteUrl, session }: Wire) {
  return {
    /**
     * A new profile photo. The answer's `user` is not stored; on success its
     * photos become the working list `usPhotos`.
     */
    async uploadPhoto(image: string, memberId: Id): Promise<UploadAnswer> {
      // The member ids go first: the service checks them before the picture arrives.
      const fields = { action: 'upload', uid: id(memberId, 'the member id'), base64: dataAddress(image) };
      const answer = await form.post(uploadAddress(siteUrl), fields, { timeoutMs: UPLOAD_TIMEOUT_MS });
      if (!isObject(answer)) throw new Error('the upload answer is not a JSON object');
      const upload = answer as UploadAnswer;
      const photos = upload.user?.photos;
      if (uploadRefusal(upload) === undefined && Array.isArray(photos)) session.usPhotos = photos;
      return upload;
    },

    /** A photo into a chat; any JSON answer counts as success. */
    /** Sent again under the same `key`, a photo that went in is not stored twice. */
    async sendChatPhoto(image: string, memberId: Id, otherId: Id, key = newIntentKey()): Promise<unknown> {
      const fields = {
        action: 'sendChat',
        uid: id(memberId, 'the member id'),
        rid: id(otherId, 'the receiver id'),
        base64: dataAddress(image),
      };
      const answer = await form.post(uploadAddress(siteUrl), fields, { timeoutMs: UPLOAD_TIMEOUT_MS, key });
      // The form client hands back text it could not read as JSON: an answer, but not the service's.
      if (typeof answer === 'string') throw new HttpError(200, 'the upload answer is not JSON');
      return answer;
    },
  };
}
