import { cameraDataAddress } from '../core/actions';
import type { Ctx } from '../core/context';
import { tellFailure } from '../core/failure';
import { isTemporary, logSendError, newIntentKey } from '../core/http';
import type { ImageCheck } from '../core/trusted';
import type { ChatMessage, PersonSummary } from '../core/types';
import type { ChatThread } from './chat-thread';
import type { ChatVisit } from './chat-visit';

/** From a sent photo to the scroll that shows it. */
const PHOTO_SCROLL_MS = 400;
/** Pauses before a photo is sent again after no answer, or a gateway's "away for now". */
const PHOTO_RETRY_MS = [1000, 3000];

/**
 * Photos in the chat: one picked from the library (a file in the browser
 * build) or taken with the camera (app build) is uploaded, then shown as the
 * member's message; and where any image message may show from.
 */
export function photoMessages(
  ctx: Ctx,
  visit: ChatVisit,
  thread: ChatThread,
  me: PersonSummary['id'],
  partner: PersonSummary['id'],
  trusted: ImageCheck,
) {
  const { actions, platform, shell, ui } = ctx;
  const isApp = platform.build === 'app';

  /** Sends the photo, again under the same key while the service is away for a moment. */
  async function sendOnce(data: string, key: string): Promise<unknown> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await actions.sendChatPhoto(data, me, partner, key);
      } catch (error) {
        const pause = PHOTO_RETRY_MS[attempt];
        if (pause === undefined || visit.left || !isTemporary(error)) throw error;
        logSendError(error);
        await new Promise<void>((resume) => visit.later(resume, pause));
      }
    }
  }

  function upload(data: string): void {
    const hide = visit.shown(ui.loading());
    sendOnce(data, newIntentKey())
      .then(
        (answer) => {
          if (visit.left) return;
          thread.confirmed(thread.echoed({ isMe: true, seen: 1, type: 'image', body: data }), answer);
          visit.later(thread.toNewest, PHOTO_SCROLL_MS);
        },
        (error: unknown) => {
          if (!visit.left) tellFailure(ctx, error);
        },
      )
      .finally(hide);
  }

  return {
    /** The camera is offered (app build). */
    isApp,
    /** 1: the photo library (a file in the browser build); 2: the camera (app build). */
    async send(from: 1 | 2): Promise<void> {
      let data: string | undefined;
      try {
        if (isApp) {
          const picture = await platform.camera?.getPicture(from === 1 ? 'library' : 'camera', {
            quality: 70,
            width: 900,
          });
          data = picture === undefined ? undefined : cameraDataAddress(picture);
        } else {
          data = await platform.files?.chooseImage();
        }
      } catch (error) {
        ui.toast(`Error: ${error instanceof Error ? error.message : String(error)}`, 'error');
        return;
      }
      if (data !== undefined && !visit.left) upload(data);
    },
    /** An image message's source: only from trusted places, or the member's own picture data; else ''. */
    source: (record: ChatMessage) =>
      record.local ? shell.trustPhoto(record.body) : trusted(record.body) ? record.body : '',
  };
}

export type PhotoMessages = ReturnType<typeof photoMessages>;
