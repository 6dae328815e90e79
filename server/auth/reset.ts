import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type DB, inTransaction } from '../db/connect';
import { findMemberById, setPasswordHash } from '../domain/members';
import type { ServiceDeps } from '../http/deps';
import { fill, type Language, requestLanguage } from '../http/language';
import { SERVICE_NAME } from '../http/payload';
import { wordingOf } from '../texts/messages';
import { CREDENTIAL_WORDING, passwordProblem } from './credentials';
import { HASHING_BUSY_TEXTS, HashingBusy } from './hash-pool';
import { hashPassword } from './passwords';

export const RESET_PATH = 'password-reset';
const RESET_TTL_SECONDS = 3600;
/** How long the form opened from a link may take to be sent. */
const FORM_TTL_SECONDS = 1800;

/**
 * 32 bytes are 256 bits, which base64url writes six to a character: 43 characters without padding.
 * It has to follow `newToken` if the length there changes.
 */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/**
 * Only this hash is stored, so the table does not reveal a usable token. A fast hash is enough
 * because the input is 32 random bytes, not a password someone might guess.
 */
const hashOf = (token: string): string => createHash('sha256').update(token).digest('base64url');
const newToken = (): string => randomBytes(32).toString('base64url');
/**
 * ISO strings in UTC have a fixed width, so comparing them as text orders them by time; the expiry
 * conditions below rely on that.
 */
const later = (now: Date, seconds: number): string => new Date(now.getTime() + seconds * 1000).toISOString();

/**
 * A token for the reset link, valid for an hour. It replaces the member's
 * earlier one, so only the link mailed last works.
 */
export async function resetToken(db: DB, memberId: number, now: Date): Promise<string> {
  // The plain token leaves only through the return value and cannot be read back from the row
  // later.
  const token = newToken();
  const row = {
    token_hash: hashOf(token),
    stage: 'link' as const,
    expires_at: later(now, RESET_TTL_SECONDS),
  };
  // A second request overwrites hash, stage and expiry together. That also ends a form already
  // open from an earlier link, since its token hash is gone.
  await db
    .insertInto('password_resets')
    .values({ member_id: memberId, ...row })
    .onConflict((conflict) => conflict.column('member_id').doUpdateSet(row))
    .execute();
  return token;
}

/** The link keeps the language the member asked in, so the page answers in it too. */
export function resetLink(publicUrl: string, token: string, language: Language = 'en'): string {
  // Nothing is put between the two parts, so `publicUrl` has to end with a slash.
  return `${publicUrl}${RESET_PATH}?token=${encodeURIComponent(token)}&lang=${language}`;
}

/** The recovery mail's and page's texts by language. */
export const RESET_TEXTS = wordingOf('reset');

/** The recovery mail, in the language the member asked in. */
export function resetMail(language: Language, name: string, link: string): { subject: string; text: string } {
  const say = RESET_TEXTS[language];
  const values = { service: SERVICE_NAME, name, link };
  return { subject: fill(say.subject, values), text: fill(say.mail, values) };
}

/**
 * Opening the link uses it up: its token gives way to a new one that only the
 * form carries (in a body, never in an address or a log line). Answers that
 * form token, or undefined for a link that is not the latest, used or expired.
 */
async function openResetLink(db: DB, token: unknown, now: Date): Promise<string | undefined> {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return undefined;
  const formToken = newToken();
  const changed = await db
    .updateTable('password_resets')
    .set({ token_hash: hashOf(formToken), stage: 'form', expires_at: later(now, FORM_TTL_SECONDS) })
    .where('token_hash', '=', hashOf(token))
    .where('stage', '=', 'link')
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return changed.numUpdatedRows > 0n ? formToken : undefined;
}

/** The member whose open reset form `token` belongs to. */
async function formMember(db: DB, token: string, now: Date): Promise<number | undefined> {
  // Only reads, unlike `openResetLink`: the token stays current, so a form sent back with a
  // problem can be sent again. The deadline does not move with such attempts.
  if (!TOKEN_SHAPE.test(token)) return undefined;
  const row = await db
    .selectFrom('password_resets')
    .select('member_id')
    .where('token_hash', '=', hashOf(token))
    .where('stage', '=', 'form')
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row?.member_id;
}

/**
 * Sets the new password if the form token is still the member's open one; of
 * two forms sent at once, only the first finds it. Every session ends with it.
 */
async function completeReset(db: DB, memberId: number, token: string, password: string): Promise<boolean> {
  // Hashed first: the slow part stays outside the transaction.
  const hash = await hashPassword(password);
  // Using up the token and storing the hash belong in one transaction; otherwise a failure between
  // them could cost the member the token without setting the password.
  return inTransaction(db, async (trx) => {
    const used = await trx
      .deleteFrom('password_resets')
      .where('member_id', '=', memberId)
      .where('token_hash', '=', hashOf(token))
      .where('stage', '=', 'form')
      .executeTakeFirst();
    // The row may have changed while the hash was computed: another copy of the form was sent, or
    // a new link was requested and replaced the token. The password then stays as it was.
    if (used.numDeletedRows === 0n) return false;
    await setPasswordHash(trx, memberId, hash);
    return true;
  });
}

/**
 * Each character becomes its numeric reference, `<` for instance by its code 60. Quotes are
 * included because the result also goes into quoted attributes, such as the hidden token field.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * `title` is escaped here, but `body` goes in as HTML, so callers have to escape every text they
 * put into it.
 */
function page(
  reply: FastifyReply,
  language: Language,
  status: number,
  title: string,
  body: string,
): FastifyReply {
  // `no-store` keeps browsers and proxies from saving a page that may carry a live form token.
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(`<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
font-family:system-ui,sans-serif;color:#fff;background:linear-gradient(160deg,#2b1055 0%,#8e2de2 55%,#d23369 100%)}
main{width:min(90vw,380px);padding:24px}
h1{font-size:1.5rem;margin:0 0 16px}
label{display:block;margin:14px 0 6px}
input{box-sizing:border-box;width:100%;padding:12px 16px;border:0;border-radius:24px;font-size:1rem}
button{margin-top:20px;width:100%;padding:13px;border:0;border-radius:24px;font-size:1rem;font-weight:600;
color:#fff;background:linear-gradient(to right,#8e2de2,#d23369);cursor:pointer}
.problem{background:rgba(0,0,0,.25);padding:10px 14px;border-radius:12px}
</style>
</head>
<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body>
</html>
`);
}

/**
 * Unknown, used and expired tokens all get this same page, so the answer does not tell which it
 * was.
 */
const gone = (reply: FastifyReply, language: Language): FastifyReply =>
  page(
    reply,
    language,
    400,
    RESET_TEXTS[language].goneTitle,
    `<p>${escapeHtml(RESET_TEXTS[language].gone)}</p>`,
  );

function form(
  reply: FastifyReply,
  language: Language,
  token: string,
  problem?: string,
  status = problem ? 400 : 200,
): FastifyReply {
  const say = RESET_TEXTS[language];
  return page(
    reply,
    language,
    status,
    say.formTitle,
    `${problem ? `<p class="problem" role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="${RESET_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="hidden" name="lang" value="${language}">
<label for="password">${escapeHtml(say.password)}</label>
<input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="repeat">${escapeHtml(say.repeat)}</label>
<input id="repeat" name="repeat" type="password" autocomplete="new-password" required>
<button type="submit">${escapeHtml(say.submit)}</button>
</form>`,
  );
}

/**
 * Query and body are untyped input: a missing body, a missing field or a value that is no string,
 * such as a list, all become an empty text. An empty token then fails `TOKEN_SHAPE` and ends at
 * the `gone` page.
 */
const field = (source: unknown, name: string): string => {
  const value = (source as Record<string, unknown> | null | undefined)?.[name];
  return typeof value === 'string' ? value : '';
};

/** The page a reset link opens: a form for the new password, then its result. */
export async function passwordResetRoutes(
  app: FastifyInstance,
  deps: Pick<ServiceDeps, 'db' | 'clock' | 'live' | 'calls'>,
): Promise<void> {
  const { db, clock, live } = deps;

  app.get(`/${RESET_PATH}`, async (request, reply) => {
    const language = requestLanguage(request, field(request.query, 'lang'));
    const formToken = await openResetLink(db, field(request.query, 'token'), clock());
    if (!formToken) return gone(reply, language);
    return form(reply, language, formToken);
  });

  app.post(`/${RESET_PATH}`, async (request, reply) => {
    const language = requestLanguage(request, field(request.body, 'lang'));
    const say = RESET_TEXTS[language];
    const token = field(request.body, 'token');
    const password = field(request.body, 'password');
    const memberId = await formMember(db, token, clock());
    if (memberId === undefined) return gone(reply, language);
    const member = await findMemberById(db, memberId);
    const problem = passwordProblem(password, CREDENTIAL_WORDING[language], {
      name: member?.name,
      email: member?.email,
    });
    if (problem) return form(reply, language, token, problem);
    if (password !== field(request.body, 'repeat')) return form(reply, language, token, say.differ);
    let reset: boolean;
    try {
      reset = await completeReset(db, memberId, token, password);
    } catch (error) {
      if (!(error instanceof HashingBusy)) throw error;
      // The form stays open with its token, so sending it again in a moment works.
      reply.header('retry-after', String(error.retryAfterSeconds));
      return form(reply, language, token, HASHING_BUSY_TEXTS[language], 503);
    }
    if (!reset) return gone(reply, language);
    // Every session ended with the old password: their sockets close too.
    live.sessionsEnded(memberId);
    request.log.info({ memberId }, 'password reset');
    // Every session ended with the new password: a call of the member's ends with them.
    await deps.calls.endMember(memberId, 'signedOut');
    return page(reply, language, 200, say.doneTitle, `<p>${escapeHtml(say.done)}</p>`);
  });
}
