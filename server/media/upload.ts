// The upload endpoint: profile photos (`upload`) and photo messages (`sendChat`),
// each a data address posted form-encoded. The client reads `error` of an
// `upload` answer and shows it, so a refused profile photo answers 200 with the
// reason; a chat photo counts as sent on any JSON answer, so its refusals carry
// an error status instead.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { type Static, Type } from 'typebox';
import { actingMember } from '../auth/form-session';
import type { ServiceDeps } from '../deps';
import { findMemberById, memberRecord } from '../domain/members';
import { deliverMessage } from '../domain/messages';
import { addPhoto, MAX_PHOTOS, photoCount } from '../domain/photos';
import { badRequest, HttpError } from '../errors';
import { requestLanguage } from '../language';
import { limitByAddress } from '../limiter';
import { decodeDataAddress, ImageRefusal, processImage } from './images';
import { type StoredImage, storeImage } from './store';

export const UPLOAD_PATH = '/appsrc/sources/appupload.php';

const UploadBody = Type.Object(
  {
    action: Type.String(),
    base64: Type.Optional(Type.String()),
    uid: Type.Optional(Type.String()),
    rid: Type.Optional(Type.String()),
  },
  { additionalProperties: Type.String() },
);

type UploadFields = Static<typeof UploadBody>;

const tooManyPhotos = () => new ImageRefusal('tooMany', 400, { count: MAX_PHOTOS });

export async function uploadRoutes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const { db, settings, clock } = deps;
  // Base64 and form encoding make the body about 1.42 times the picture; the
  // margin lets a picture somewhat over the limit reach the check with its clear text.
  const bodyLimit = settings.uploadMaxBytes * 2 + 1024 * 1024;

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  // Counted before the body is read: a flood of pictures is refused before it is received.
  const onRequest = limitByAddress(
    deps.limits.uploads,
    clock,
    'Too many pictures were sent from here in a short time.',
  );
  typed.post(UPLOAD_PATH, { bodyLimit, onRequest, schema: { body: UploadBody } }, async (request, reply) => {
    const { body } = request;
    if (body.action !== 'upload' && body.action !== 'sendChat') {
      throw badRequest('The action must be "upload" or "sendChat".');
    }
    const memberId = await actingMember(request, body.uid, deps);
    const chat = body.action === 'sendChat';
    try {
      return chat ? await sendChatPhoto(memberId, body) : await addProfilePhoto(memberId, body.base64 ?? '');
    } catch (error) {
      if (!(error instanceof ImageRefusal)) throw error;
      request.log.info({ action: body.action, reason: error.message }, 'picture refused');
      const text = error.text(requestLanguage(request));
      return chat ? reply.code(error.status).send({ error: text }) : { error: text };
    }
  });

  async function addProfilePhoto(memberId: number, base64: string) {
    // Refused before the costly decoding; counted again where it is written, so two at once cannot pass.
    if ((await photoCount(db, memberId)) >= MAX_PHOTOS) throw tooManyPhotos();
    const image = await processImage(decodeDataAddress(base64, settings.uploadMaxBytes));
    const stored = await storeImage(settings, 'photos', image);
    const now = clock();
    const added = await keepOrRemove(stored, () => addPhoto(db, memberId, stored, settings.autoApprove, now));
    if (!added) {
      await stored.remove();
      throw tooManyPhotos();
    }
    const member = await findMemberById(db, memberId);
    if (!member) throw new HttpError(401, 'unauthorized', 'The session is not valid.');
    return { error: '', user: await memberRecord(db, member, settings, now) };
  }

  async function sendChatPhoto(memberId: number, body: UploadFields) {
    const receiverId = /^[1-9]\d{0,15}$/.test(body.rid ?? '') ? Number(body.rid) : undefined;
    if (receiverId === undefined) throw badRequest('rid must name the member the photo goes to.');
    if (receiverId === memberId) throw badRequest('A photo cannot be sent to oneself.');
    const [sender, receiver] = await Promise.all([
      findMemberById(db, memberId),
      findMemberById(db, receiverId),
    ]);
    if (!sender) throw new HttpError(401, 'unauthorized', 'The session is not valid.');
    if (!receiver) throw new HttpError(404, 'not_found', 'There is no member with that id.');
    const image = await processImage(decodeDataAddress(body.base64 ?? '', settings.uploadMaxBytes));
    const stored = await storeImage(settings, 'chat', image);
    const id = await keepOrRemove(stored, () =>
      deliverMessage(db, { sender, receiverId, kind: 'photo', body: stored.path, price: 0 }, clock()),
    );
    return { error: '', id };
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
