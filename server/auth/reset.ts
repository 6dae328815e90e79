import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DB } from '../db/connect';
import type { Member } from '../db/schema';
import type { ServiceDeps } from '../deps';
import { findMemberById, replacePassword } from '../domain/members';
import { passwordProblem } from './credentials';

export const RESET_PATH = 'password-reset';
export const RESET_TTL_SECONDS = 3600;

const TOKEN_SHAPE = /^([1-9]\d{0,15})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/;

// Keyed by the stored password hash: the link stops working as soon as the
// password changes, so it serves once, and no table has to remember it.
function signature(member: Pick<Member, 'id' | 'password_hash'>, expires: number): string {
  return createHmac('sha256', member.password_hash)
    .update(`password-reset:${member.id}.${expires}`)
    .digest('base64url');
}

/** A one-use token for the reset link, valid for an hour. */
export function resetToken(member: Pick<Member, 'id' | 'password_hash'>, now: Date): string {
  const expires = Math.floor(now.getTime() / 1000) + RESET_TTL_SECONDS;
  return `${member.id}.${expires}.${signature(member, expires)}`;
}

export function resetLink(publicUrl: string, token: string): string {
  return `${publicUrl}${RESET_PATH}?token=${encodeURIComponent(token)}`;
}

/** The member a reset token names, when it is genuine, unexpired and unused. */
export async function checkResetToken(db: DB, token: unknown, now: Date): Promise<Member | undefined> {
  const match = typeof token === 'string' ? TOKEN_SHAPE.exec(token) : null;
  if (!match) return undefined;
  const [, id, expiresText, given] = match as unknown as [string, string, string, string];
  const expires = Number(expiresText);
  if (expires * 1000 <= now.getTime()) return undefined;
  const member = await findMemberById(db, Number(id));
  if (!member) return undefined;
  const expected = Buffer.from(signature(member, expires));
  const actual = Buffer.from(given);
  return expected.length === actual.length && timingSafeEqual(expected, actual) ? member : undefined;
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
font-family:system-ui,sans-serif;color:#fff;background:linear-gradient(160deg,#2b1055 0%,#8e2de2 55%,#f2557a 100%)}
main{width:min(90vw,380px);padding:24px}
h1{font-size:1.5rem;margin:0 0 16px}
label{display:block;margin:14px 0 6px}
input{box-sizing:border-box;width:100%;padding:12px 16px;border:0;border-radius:24px;font-size:1rem}
button{margin-top:20px;width:100%;padding:13px;border:0;border-radius:24px;font-size:1rem;font-weight:600;
color:#fff;background:linear-gradient(to right,#8e2de2,#f2557a);cursor:pointer}
.problem{background:rgba(0,0,0,.25);padding:10px 14px;border-radius:12px}
</style>
</head>
<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body>
</html>
`);
}

const GONE =
  '<p>This link has expired or has been used already. Ask for a new one with “Forgot your password?” in the app.</p>';

function form(reply: FastifyReply, token: string, problem?: string): FastifyReply {
  return page(
    reply,
    problem ? 400 : 200,
    'Choose a new password',
    `${problem ? `<p class="problem" role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="${RESET_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="repeat">The same password again</label>
<input id="repeat" name="repeat" type="password" autocomplete="new-password" required>
<button type="submit">Set the new password</button>
</form>`,
  );
}

const field = (source: unknown, name: string): string => {
  const value = (source as Record<string, unknown> | null | undefined)?.[name];
  return typeof value === 'string' ? value : '';
};

/** The page a reset link opens: a form for the new password, then its result. */
export async function passwordResetRoutes(
  app: FastifyInstance,
  deps: Pick<ServiceDeps, 'db' | 'clock'>,
): Promise<void> {
  const { db, clock } = deps;

  app.get(`/${RESET_PATH}`, async (request, reply) => {
    const token = field(request.query, 'token');
    const member = await checkResetToken(db, token, clock());
    if (!member) return page(reply, 400, 'Link no longer valid', GONE);
    return form(reply, token);
  });

  app.post(`/${RESET_PATH}`, async (request, reply) => {
    const token = field(request.body, 'token');
    const password = field(request.body, 'password');
    const member = await checkResetToken(db, token, clock());
    if (!member) return page(reply, 400, 'Link no longer valid', GONE);
    const problem = passwordProblem(password);
    if (problem) return form(reply, token, problem);
    if (password !== field(request.body, 'repeat')) return form(reply, token, 'The two passwords differ.');
    // Two forms sent at once from one link: only the first finds the old hash.
    if (!(await replacePassword(db, member.id, member.password_hash, password))) {
      return page(reply, 400, 'Link no longer valid', GONE);
    }
    request.log.info({ memberId: member.id }, 'password reset');
    return page(reply, 200, 'Your new password is set', '<p>Log in with it in the app.</p>');
  });
}
