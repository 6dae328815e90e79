// `/admin/reports`: the open reports, each with the reported member's photos
// and their last messages to the reporter, and a form to mark one handled.
// Registered inside the moderation routes, so the same password guards it.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { isRecordId } from '../actions/query-fields';
import type { MessageKind } from '../db/schema';
import { handleReport, type OpenReport, openReportCount, openReports } from '../domain/reports';
import type { ServiceDeps } from '../http/deps';
import { html, type Markup, sendPage } from '../http/html';
import { fill, type Language, requestLanguage } from '../http/language';
import { mediaFolder, sendMedia } from '../media/serve';
import { wordingOf } from '../texts/messages';

/**
 * The routes, the form's action, the navigation link and the redirect are all built from this one
 * path, so they move together when it changes.
 */
export const REPORTS_PATH = '/admin/reports';
/** Any media file for the moderators, whatever its state: a waiting photo, a chat picture behind a block. */
export const MODERATOR_MEDIA_PATH = '/admin/media';

/**
 * Holds the wording for each language; a request picks its own with requestLanguage.
 */
const MODERATION_TEXTS = wordingOf('moderation');

/**
 * Any string passes the schema, but the page reacts to "handled" alone and shows nothing for other
 * values.
 */
const ListQuery = Type.Object({ done: Type.Optional(Type.String()) });
/**
 * Kept as a string so that an id such as "x1" reaches the handler and gets its worded 404 instead
 * of a schema error.
 */
const HandleParams = Type.Object({ id: Type.String() });
/**
 * Optional for the same reason: a form without a token should get the handler's own 403.
 */
const HandleForm = Type.Object({ token: Type.Optional(Type.String()) });

/** Where a moderator's page shows a stored media path; demo data may hold absolute addresses. */
const moderatorMedia = (path: string): string =>
  /^https?:\/\//i.test(path) ? path : `${MODERATOR_MEDIA_PATH}/${path.replace(/^\/+/, '')}`;

/** "2027-01-03 21:40 UTC": moderators may sit anywhere, so the time says its zone. */
const when = (iso: string): string => `${iso.slice(0, 16).replace('T', ' ')} UTC`;

/**
 * A gift's body is markup, and this takes the address from its first double-quoted src. A body
 * with src="/g/a.png" gives /g/a.png; one with no src, or an empty one, gives undefined.
 */
const giftPicture = (body: string): string | undefined => /src="([^"]+)"/.exec(body)?.[1];

/**
 * Returns Markup for pictures and a plain string for text. The difference matters: the html
 * template escapes strings, so a message "send money <now>" is shown as &lt;now&gt;, while Markup
 * is placed as it is.
 */
function messageContent(kind: MessageKind, body: string, language: Language): Markup | string {
  const say = MODERATION_TEXTS[language];
  // Shows the thumbnail and links to the full picture. For chat/ab/x.jpg the image is
  // /admin/media/chat/ab/x.thumb.jpg and the link /admin/media/chat/ab/x.jpg. A body that does not
  // end in .jpg is used unchanged for both.
  if (kind === 'photo')
    return html`<a href="${moderatorMedia(body)}"><img class="message-picture" src="${moderatorMedia(body.replace(/\.jpg$/, '.thumb.jpg'))}" alt=""></a>`;
  // The body is itself the picture's address here, so it does not go through moderatorMedia.
  if (kind === 'gif') return html`<img class="message-picture" src="${body}" alt="GIF">`;
  if (kind === 'gift') {
    const picture = giftPicture(body);
    // Falls back to the word for a gift when the body names no picture, so the message does not
    // vanish from the list.
    return picture ? html`<img class="message-gift" src="${picture}" alt="${say.gift}">` : say.gift;
  }
  // As typed, markup included: a moderator reads what was sent, not what it would draw.
  return body;
}

/**
 * Turns one report into a self-contained card with its own form. Each empty part gets a sentence
 * in its place, so a moderator can tell "nothing there" from "not shown".
 */
function reportCard(report: OpenReport, formToken: string, language: Language): Markup {
  const say = MODERATION_TEXTS[language];
  // Photos are numbered from 1 in their alt text. An empty or missing thumb falls back to the full
  // picture, and the caption marks photos whose approved is 0.
  const photos = report.photos.map(
    (photo, n) =>
      html`<figure><a href="${moderatorMedia(photo.path)}"><img src="${moderatorMedia(photo.thumb || photo.path)}" alt="${fill(say.photo, { photo: n + 1 })}"></a>${
        photo.approved === 0 ? html`<figcaption class="muted">${say.waitingPhoto}</figcaption>` : ''
      }</figure>`,
  );
  const messages = report.messages.map(
    (message) =>
      html`<li><span class="muted">${when(message.createdAt)}</span> <span class="message-body">${messageContent(message.kind, message.body, language)}</span></li>`,
  );
  // openAgainst counts this report as well, so the line appears from 2 upwards; at 1 it would add
  // nothing. The hidden token in the form is what the POST route compares before it changes
  // anything.
  return html`<article class="card report" data-report="${report.id}">
    <h2>${say.reasons[report.reason]}: ${fill(say.reported, { name: report.reported.name, id: report.reported.id })}</h2>
    <p class="muted">${fill(say.reportOf, { id: report.id })} · ${fill(say.reportedBy, {
      name: report.reporter.name,
      id: report.reporter.id,
      date: when(report.createdAt),
    })}</p>
    ${report.blocked ? html`<p>${say.alsoBlocked}</p>` : ''}
    ${report.openAgainst > 1 ? html`<p><strong>${fill(say.openAgainst, { count: report.openAgainst })}</strong></p>` : ''}
    <h3>${say.note}</h3>
    ${report.note ? html`<p class="note">${report.note}</p>` : html`<p class="muted">${say.noNote}</p>`}
    <h3>${say.photos}</h3>
    ${photos.length ? html`<div class="grid photos">${photos}</div>` : html`<p class="muted">${say.noPhotos}</p>`}
    <h3>${say.messages}</h3>
    ${messages.length ? html`<ol class="messages">${messages}</ol>` : html`<p class="muted">${say.noMessages}</p>`}
    <form method="post" action="${REPORTS_PATH}/${report.id}/handled">
      <input type="hidden" name="token" value="${formToken}"><button type="submit">${say.handle}</button>
    </form>
  </article>`;
}

/**
 * Travels inside the page ahead of the navigation. pre-wrap on the note keeps the reporter's own
 * line breaks, which HTML would otherwise fold into spaces.
 */
const STYLE = html`<style>
  .report h2 { margin-top: 0.25rem; }
  .report h3 { font-size: 1rem; margin: 1rem 0 0.35rem; }
  .report .note { white-space: pre-wrap; overflow-wrap: anywhere; }
  .report .photos { grid-template-columns: repeat(auto-fill, minmax(7rem, 1fr)); gap: 0.5rem; }
  .report figure { margin: 0; }
  .messages { padding-left: 1.25rem; margin: 0; }
  .messages li { margin: 0.25rem 0; overflow-wrap: anywhere; }
  .message-picture { max-width: 9rem; max-height: 9rem; border-radius: 8px; vertical-align: top; }
  .message-gift { width: 3rem; height: 3rem; vertical-align: middle; }
  .report form { margin-top: 1.25rem; }
  nav { display: flex; gap: 1rem; }
</style>`;

/** The links between the moderation pages. */
export function moderationNav(language: Language): Markup {
  const say = MODERATION_TEXTS[language];
  return html`<nav><a href="/admin/photos">${say.photosLink}</a><a href="${REPORTS_PATH}">${say.reportsLink}</a></nav>`;
}

/**
 * Adds the list, the "handled" action and the media route to the given app. formToken and
 * sameToken must belong together: the first is written into the forms, the second judges what
 * comes back, and a mismatched pair would turn each post into a 403.
 */
export function reportRoutes(
  app: FastifyInstance,
  deps: Pick<ServiceDeps, 'db' | 'settings' | 'clock'>,
  formToken: string,
  sameToken: (given: string) => boolean,
): void {
  const { db, settings, clock } = deps;
  // Derives the types of query, params and body from the schemas; it changes nothing at run time.
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.get(REPORTS_PATH, { schema: { querystring: ListQuery } }, async (request, reply) => {
    const language = requestLanguage(request);
    const say = MODERATION_TEXTS[language];
    // The two queries don't depend on each other, so they run side by side. The list is capped
    // while the count is not: with 101 open reports and 100 listed, the page says that it shows
    // the oldest 100 of 101.
    const [reports, open] = await Promise.all([openReports(db), openReportCount(db)]);
    // The same address gives different text per language, so a cache has to tell the copies apart.
    // The header must be set before sendPage sends the reply.
    reply.header('vary', 'Accept-Language');
    return sendPage(
      reply,
      200,
      say.reportsTitle,
      html`${STYLE}${moderationNav(language)}<h1>${say.reportsHeading}</h1>
        ${request.query.done === 'handled' ? html`<p class="ok" role="status">${say.handled}</p>` : ''}
        ${open > reports.length ? html`<p class="muted">${fill(say.oldestShown, { shown: reports.length, open })}</p>` : ''}
        ${reports.length === 0 ? html`<p>${say.noReports}</p>` : reports.map((report) => reportCard(report, formToken, language))}`,
      language,
    );
  });

  typed.post(
    `${REPORTS_PATH}/:id/handled`,
    { schema: { params: HandleParams, body: HandleForm } },
    async (request, reply) => {
      const say = MODERATION_TEXTS[requestLanguage(request)];
      const { token } = request.body;
      // Comes before any look at the id, so a foreign form changes nothing and learns nothing
      // about which reports exist. The undefined test goes first because sameToken takes a string.
      if (token === undefined || !sameToken(token)) {
        return reply.code(403).send({ error: 'forbidden', message: say.foreignForm });
      }
      const { id } = request.params;
      // The shape is checked first, so Number(id) runs on a proper id only and "x1" never reaches
      // the database. handleReport gives a false result when it marked nothing, as for a report
      // handled before, and both cases share one 404.
      if (!isRecordId(id) || !(await handleReport(db, Number(id), clock()))) {
        return reply.code(404).send({ error: 'not_found', message: fill(say.noReport, { id }) });
      }
      // The log gets the report's number and no names, note or message text.
      request.log.info({ report: Number(id) }, 'report handled');
      // A 303 makes the browser fetch the list with GET, so reloading the page does not post the
      // form again. The done value brings up the confirmation there.
      return reply.redirect(`${REPORTS_PATH}?done=handled`, 303);
    },
  );

  // Worked out once, when the routes are registered, and then shared by all requests for media.
  const root = mediaFolder(settings);
  // The wildcard holds everything after /admin/media/, slashes included, such as
  // photos/ru/main.jpg.
  app.get<{ Params: { '*': string } }>(`${MODERATOR_MEDIA_PATH}/*`, async (request, reply) =>
    // Behind the password, and kept by no cache: what a moderator opens may be gone for everyone else.
    sendMedia(request, reply, root, request.params['*'], 'private, no-store'),
  );
}
