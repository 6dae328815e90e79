// `/admin/photos`: the photos waiting for moderation, and `/admin/reports`, the
// open reports, behind HTTP Basic with the password of SVNE_ADMIN_PASSWORD.
// Without that setting the pages do not exist.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { isRecordId } from '../actions/query-fields';
import { ownPhotoAddress } from '../config/addresses';
import { approvePhoto, waitingPhotos } from '../domain/photos';
import { clientOf } from '../http/client-address';
import type { ServiceDeps } from '../http/deps';
import { html, sendPage } from '../http/html';
import { fill, requestLanguage } from '../http/language';
import { TooManyRequests } from '../http/limiter';
import { rejectAndRemove } from '../media/serve';
import { wordingOf } from '../texts/messages';
import { MODERATOR_MEDIA_PATH, moderationNav, REPORTS_PATH, reportRoutes } from './reports';

const ADMIN_USER = 'admin';
export const MODERATION_PATH = '/admin/photos';

const ListQuery = Type.Object({ done: Type.Optional(Type.String()) });
// Checked in the handler, so a mistyped address is the same 404 as an unknown photo.
const VerdictParams = Type.Object({ id: Type.String(), verdict: Type.String() });
const VerdictForm = Type.Object({ token: Type.Optional(Type.String()) });

/** The moderation page's own texts, in the moderator's browser language. */
export const MODERATION_TEXTS = wordingOf('moderation');

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** Compares hashes, so neither the length nor the content leaks through timing. */
const sameText = (a: string, b: string): boolean => timingSafeEqual(digest(a), digest(b));

function credentials(request: FastifyRequest): { user: string; password: string } | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !/^basic /i.test(header)) return undefined;
  const decoded = Buffer.from(header.slice(6).trim(), 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return undefined;
  return { user: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

export async function moderationRoutes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const { db, settings, limits, clock } = deps;
  const password = settings.adminPassword;
  if (password === undefined) {
    app.log.warn(
      `SVNE_ADMIN_PASSWORD is not set: the moderation pages ${MODERATION_PATH} and ${REPORTS_PATH} answer 404`,
    );
    for (const path of [MODERATION_PATH, REPORTS_PATH, MODERATOR_MEDIA_PATH]) {
      app.all(`${path}*`, async (request, reply) => {
        request.log.info('moderation page asked for, but SVNE_ADMIN_PASSWORD is not set');
        return reply
          .code(404)
          .send({ error: 'not_found', message: MODERATION_TEXTS[requestLanguage(request)].off });
      });
    }
    return;
  }
  // The forms carry this, and a page of another site cannot read it: posts from elsewhere fail.
  const formToken = createHmac('sha256', password).update('moderation-form').digest('hex');

  const tooMany = (request: FastifyRequest, retryAfterSeconds: number) =>
    TooManyRequests.of(requestLanguage(request), 'adminLogin', retryAfterSeconds);

  // Before the body is read: without the password, nothing of the request is looked at.
  app.addHook('onRequest', async (request, reply) => {
    const now = clock();
    const given = credentials(request);
    // A browser asks without a password first; only a request with one counts. It counts before
    // the comparison, so guesses sent at once are all counted, and the right one takes its count back.
    const pace = given
      ? await limits.adminLogin.hit(clientOf(request), now)
      : await limits.adminLogin.check(clientOf(request), now);
    if (!pace.allowed) {
      request.log.warn('moderation page: too many wrong passwords');
      throw tooMany(request, pace.retryAfterSeconds);
    }
    if (given && sameText(given.user, ADMIN_USER) && sameText(given.password, password)) {
      await limits.adminLogin.undo(clientOf(request), now);
      return;
    }
    request.log.info('moderation page: wrong or missing password');
    return reply
      .code(401)
      .header('www-authenticate', 'Basic realm="Sorvane moderation", charset="UTF-8"')
      .send({ error: 'unauthorized', message: MODERATION_TEXTS[requestLanguage(request)].needsPassword });
  });

  reportRoutes(app, deps, formToken, (given) => sameText(given, formToken));

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.get(MODERATION_PATH, { schema: { querystring: ListQuery } }, async (request, reply) => {
    const photos = await waitingPhotos(db);
    const notice = request.query.done;
    const language = requestLanguage(request);
    const say = MODERATION_TEXTS[language];
    const tiles = photos.map((photo) => {
      const ids = { photo: photo.id, member: photo.memberId };
      return html`<div class="card">
        <img src="${ownPhotoAddress(settings, photo, photo.thumb || photo.path)}" alt="${fill(say.photo, ids)}">
        <p>${photo.memberName} <span class="muted">(${fill(say.owner, ids)})</span></p>
        <div class="row">
          <form method="post" action="${MODERATION_PATH}/${photo.id}/approve">
            <input type="hidden" name="token" value="${formToken}"><button type="submit">${say.approve}</button>
          </form>
          <form method="post" action="${MODERATION_PATH}/${photo.id}/reject">
            <input type="hidden" name="token" value="${formToken}"><button class="plain" type="submit">${say.reject}</button>
          </form>
        </div>
      </div>`;
    });
    const done = notice === 'approve' ? say.approved : notice === 'reject' ? say.rejected : undefined;
    reply.header('vary', 'Accept-Language');
    return sendPage(
      reply,
      200,
      say.title,
      html`${moderationNav(language)}<h1>${say.heading}</h1>
        ${done ? html`<p class="ok" role="status">${done}</p>` : ''}
        ${photos.length === 0 ? html`<p>${say.none}</p>` : html`<div class="grid">${tiles}</div>`}`,
      language,
    );
  });

  typed.post(
    `${MODERATION_PATH}/:id/:verdict`,
    { schema: { params: VerdictParams, body: VerdictForm } },
    async (request, reply) => {
      const { id, verdict } = request.params;
      const { token } = request.body;
      if (token === undefined || !sameText(token, formToken)) {
        return reply
          .code(403)
          .send({ error: 'forbidden', message: MODERATION_TEXTS[requestLanguage(request)].foreignForm });
      }
      if (!isRecordId(id) || (verdict !== 'approve' && verdict !== 'reject')) {
        return reply
          .code(404)
          .send({ error: 'not_found', message: MODERATION_TEXTS[requestLanguage(request)].noAction });
      }
      const done =
        verdict === 'approve' ? await approvePhoto(db, Number(id)) : await rejectAndRemove(deps, Number(id));
      if (!done)
        return reply.code(404).send({
          error: 'not_found',
          message: fill(MODERATION_TEXTS[requestLanguage(request)].noPhoto, { id }),
        });
      request.log.info({ photo: Number(id), verdict }, 'photo moderated');
      // Back to the list; a reload of the list does not post again.
      return reply.redirect(`${MODERATION_PATH}?done=${verdict}`, 303);
    },
  );
}
