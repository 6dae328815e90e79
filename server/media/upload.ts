// The upload endpoint: profile photos (`upload`) and photo messages (`sendChat`),
// each a data address posted form-encoded. The client reads `error` of an
// `upload` answer and shows it, so a refused profile photo answers 200 with the
// reason; a chat photo counts as sent on any JSON answer, so its refusals carry
// an error status instead. Who posts is settled from the headers before any of
// the body is read, and the body is read with its limits as it arrives.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { raiseMessage } from '../actions/chat';
import { isRecordId } from '../actions/query-fields';
import { signedInMember } from '../auth/form-session';
import type { DB } from '../db/connect';
import { findMemberById, memberRecord } from '../domain/members';
import { deliverMessage } from '../domain/messages';
import { addPhoto, MAX_PHOTOS, photoCount } from '../domain/photos';
import type { ServiceDeps } from '../http/deps';
import { badRequest, forbidden, HttpError } from '../http/errors';
import { fingerprint, IDEMPOTENCY_HEADER, keptAnswer, keyed, readKey } from '../http/idempotency';
import { requestLanguage } from '../http/language';
import { limitByAddress, TooManyRequests } from '../http/limiter';
import { replay } from '../http/wire';
import { HeldLive } from '../live/hub';
import { wordingOf } from '../texts/messages';
import { ImageRefusal, type ProcessedImage, processImage } from './images';
import { type StoredImage, storeImage } from './store';
import { readUploadBody, type UploadBody } from './upload-body';
import { createSlots, createWorkQueue } from './work';

export const UPLOAD_PATH = '/appsrc/sources/appupload.php';

const tooManyPhotos = () => new ImageRefusal('tooMany', 400, { count: MAX_PHOTOS });

export const UPLOAD_TEXTS = wordingOf('upload');

/** A post stopped while its body was arriving: its connection closes with the answer. */
class BodyCut extends HttpError {}

interface Uploader {
  memberId: number;
  /** Bytes of the body so far. */
  received: number;
  cut: AbortController;
}

export async function uploadRoutes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const { db, settings, clock } = deps;
  // Base64 and form encoding make the body about 1.42 times the picture; the
  // margin lets a picture somewhat over the limit reach the check with its clear text.
  const maxBodyBytes = settings.uploadMaxBytes * 2 + 1024 * 1024;
  const slots = createSlots(settings.uploadsPerMember, settings.uploadsAtOnce);
  const images = createWorkQueue(settings.imageWorkers);
  const uploader = new WeakMap<FastifyRequest, Uploader>();

  // Counted before the body is read: a flood of pictures is refused before it is received.
  const perAddress = limitByAddress(deps.limits.uploads, clock, 'uploads');

  // Before the body: the token names the member, who has a slot free; a refused
  // post is answered at once and its connection closed, so nothing of it is kept.
  const admit = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('connection', 'close');
    await perAddress(request, reply);
    if (reply.sent) return;
    const memberId = await signedInMember(request, deps);
    const language = requestLanguage(request);
    const post: Uploader = { memberId, received: 0, cut: new AbortController() };
    const started = performance.now();
    let arrived = false;
    const slot = slots.take(String(memberId), {
      rate: () =>
        arrived ? undefined : post.received / Math.max(0.001, (performance.now() - started) / 1000),
      cut: () => {
        request.log.info('upload cut off: its slot went to another member');
        post.cut.abort(new BodyCut(503, 'busy', (asker) => UPLOAD_TEXTS[asker].allBusy, 5));
      },
    });
    if ('full' in slot) {
      request.log.info({ full: slot.full }, 'upload refused: no slot free');
      const mine = slot.full === 'member';
      return reply
        .code(mine ? 429 : 503)
        .header('retry-after', mine ? '10' : '5')
        .send({
          error: mine ? 'too_many_requests' : 'busy',
          message: UPLOAD_TEXTS[language][mine ? 'memberBusy' : 'allBusy'],
        });
    }
    reply.raw.once('close', slot.release);
    reply.raw.once('finish', slot.release);
    reply.removeHeader('connection');
    request.raw.once('end', () => {
      arrived = true;
    });
    uploader.set(request, post);
  };

  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    (request: FastifyRequest, payload: IncomingMessage) => {
      const post = uploader.get(request);
      return readUploadBody(payload, {
        maxBytes: settings.uploadMaxBytes,
        maxBodyBytes,
        // The client sends `uid` before the picture: a post for someone else stops there.
        onField(name, value) {
          if (name === 'uid' && value !== String(post?.memberId)) {
            throw forbidden('notYourId');
          }
        },
        onBytes(count) {
          if (post) post.received += count;
        },
        pace: {
          minBytesPerSecond: settings.uploadMinBytesPerSecond,
          windowMs: settings.uploadGraceMs,
          deadlineMs: settings.uploadBodyTimeoutMs,
          refusal: () => new BodyCut(408, 'timeout', (asker) => UPLOAD_TEXTS[asker].tooSlow),
        },
        ...(post ? { signal: post.cut.signal } : {}),
      });
    },
  );
  app.addContentTypeParser('*', (_request, _payload, done) => {
    done(badRequest('formEncoded'), undefined);
  });

  // A post cut off is not read to its end: its connection closes with the answer.
  const cutOff = (error: Error, request: FastifyRequest, reply: FastifyReply) => {
    if (!(error instanceof BodyCut)) throw error;
    request.log.info({ status: error.statusCode }, 'upload cut off');
    if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
    return reply
      .code(error.statusCode)
      .header('connection', 'close')
      .send({ error: error.error, message: error.messageIn(requestLanguage(request)) });
  };

  app.post(UPLOAD_PATH, { onRequest: admit, errorHandler: cutOff }, async (request, reply) => {
    const body = request.body as UploadBody | undefined;
    const memberId = uploader.get(request)?.memberId;
    if (!body || memberId === undefined) throw badRequest('noForm');
    const { action, uid } = body.fields;
    if (action !== 'upload' && action !== 'sendChat') {
      throw badRequest('uploadAction');
    }
    if (uid !== String(memberId)) throw forbidden('notYourId');
    const chat = action === 'sendChat';
    try {
      return chat ? await sendChatPhoto(memberId, body, reply) : await addProfilePhoto(memberId, body);
    } catch (error) {
      if (!(error instanceof ImageRefusal)) throw error;
      request.log.info({ action, reason: error.message }, 'picture refused');
      const text = error.text(requestLanguage(request));
      // A chat photo's answer carries the text as `message` too, where every refusal carries it.
      return chat ? reply.code(error.status).send({ error: text, message: text }) : { error: text };
    }
  });

  /** The picture's bytes decoded and re-encoded, one of few at a time. */
  function processed(body: UploadBody): Promise<ProcessedImage> {
    if (!body.picture) throw body.refusal ?? new ImageRefusal('notDataAddress');
    const picture = body.picture;
    return images.run(() => processImage(picture, settings.uploadMaxPixels));
  }

  async function addProfilePhoto(memberId: number, body: UploadBody) {
    // Refused before the costly decoding; counted again where it is written, so two at once cannot pass.
    if ((await photoCount(db, memberId)) >= MAX_PHOTOS) throw tooManyPhotos();
    const image = await processed(body);
    const stored = await storeImage(settings, 'photos', image);
    const now = clock();
    const added = await keepOrRemove(stored, () => addPhoto(db, memberId, stored, settings.autoApprove, now));
    if (!added) {
      await stored.remove();
      throw tooManyPhotos();
    }
    const member = await findMemberById(db, memberId);
    if (!member) throw new HttpError(401, 'unauthorized', 'sessionInvalid');
    return { error: '', user: await memberRecord(db, member, settings, now) };
  }

  async function sendChatPhoto(memberId: number, body: UploadBody, reply: FastifyReply) {
    const rid = body.fields.rid ?? '';
    const receiverId = isRecordId(rid) ? Number(rid) : undefined;
    if (receiverId === undefined) throw badRequest('photoReceiver');
    if (receiverId === memberId) throw badRequest('photoSelf');
    // A photo sent again under its key gets its first answer, before anything is counted or decoded.
    const key = readKey(reply.request.headers[IDEMPOTENCY_HEADER]);
    const claim =
      key === undefined
        ? undefined
        : {
            memberId,
            key,
            fingerprint: fingerprint(UPLOAD_PATH, {
              ...body.fields,
              picture: body.picture ? createHash('sha256').update(body.picture).digest('base64url') : '',
            }),
            now: clock(),
          };
    if (claim) {
      const kept = await keptAnswer(db, claim);
      if (kept) return replay(reply, kept);
    }
    const pace = await deps.limits.photoMessages.hit(String(memberId), clock());
    if (!pace.allowed) {
      reply.header('retry-after', String(pace.retryAfterSeconds));
      const language = requestLanguage(reply.request, body.fields.deviceLang);
      throw TooManyRequests.of(language, 'photoMessages', pace.retryAfterSeconds);
    }
    const [sender, receiver] = await Promise.all([
      findMemberById(db, memberId),
      findMemberById(db, receiverId),
    ]);
    if (!sender) throw new HttpError(401, 'unauthorized', 'sessionInvalid');
    if (!receiver) throw new HttpError(404, 'not_found', 'noMemberWithId');
    const image = await processed(body);
    const stored = await storeImage(settings, 'chat', image);
    const live = new HeldLive(deps.live);
    const deliver = async (runner: DB) => {
      live.drop();
      const at = clock();
      const id = await deliverMessage(
        runner,
        { sender, receiverId, kind: 'photo', body: stored.path, price: 0 },
        at,
      );
      await raiseMessage(live, runner, settings, {
        id,
        senderId: memberId,
        receiverId,
        kind: 'photo',
        body: stored.path,
        at,
      });
      return { error: '', id };
    };
    if (!claim) {
      const answer = await keepOrRemove(stored, () => deliver(db));
      live.release();
      return answer;
    }
    const outcome = await keepOrRemove(stored, () =>
      keyed(db, claim, deliver, (answer) => ({ status: 200, body: JSON.stringify(answer) })),
    );
    if ('fresh' in outcome) {
      live.release();
      return outcome.fresh;
    }
    // A repeat that raced the first: its copy of the picture is not needed.
    await stored.remove();
    return replay(reply, outcome.replayed);
  }
}

/** Runs the database write; files of a refused or failed write are removed again. */
async function keepOrRemove<T>(stored: StoredImage, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    await stored.remove();
    throw error;
  }
}
