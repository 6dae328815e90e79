// A full disk or a folder that cannot be written: the member is told to try
// again later in their language, nothing claims success, the operator reads
// the cause once, and a start that could not write its folders refuses.
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { LOGIN_WORDING } from '../actions/login';
import { SettingsError } from '../config/settings';
import { requireWritableFolders, serve } from '../entry/start';
import { UPLOAD_PATH } from '../media/upload';
import { testAction } from '../test/actions';
import { createTestApp, type TestApp, testSettings } from '../test/app';
import type { Mailer } from './mail';
import { storageFault } from './storage';

let t: TestApp | undefined;
// Tests that never call `start` leave `t` undefined; clearing it keeps a closed app from being
// closed again after a later test.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** A data folder whose `name` is a file, where the service expects a folder. */
function blocked(name: string): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-storage-'));
  // A recursive mkdir of this very path fails with EEXIST, and of a path beneath it with ENOTDIR.
  // Unlike permission bits, a file in the way stops root as well.
  writeFileSync(join(dataDir, name), 'not a folder');
  return dataDir;
}

/**
 * Shaped like Node's own file system errors: `storageFault` goes by `code`, and looks at `syscall`
 * to decide on EEXIST.
 */
const fault = (code: string, syscall = 'write') =>
  Object.assign(new Error(`${code}: cannot write`), { code, syscall, path: '/srv/sorvane/data/x' });

/**
 * `err` is where Pino puts a logged error with its stack; the tests expect it undefined and the
 * cause on its own.
 */
type Line = { level: number; msg: string; cause?: { code: string }; err?: unknown };

async function start(
  options: Parameters<typeof createTestApp>[0] = {},
): Promise<{ t: TestApp; lines: Line[] }> {
  const lines: Line[] = [];
  // Pino writes each log entry as one chunk holding a whole JSON line, so every chunk parses by
  // itself.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(JSON.parse(String(chunk)));
      done();
    },
  });
  // Sets the outer `t`, which is what `afterEach` closes. The options come last, so a test that
  // passes its own `logger` would get no `lines`.
  t = await createTestApp({ logger: { level: 'info', stream }, ...options });
  return { t, lines };
}

/**
 * Pino's 50 is error and 60 fatal; info (30) and warnings (40) drop out.
 */
const failures = (lines: Line[]) => lines.filter((line) => line.level >= 50);

describe('password recovery', () => {
  it.each(['en', 'es'] as const)(
    'with a mail folder that cannot be written refuses known and unknown addresses alike (%s)',
    async (language) => {
      // The mail folder is `mail` under the data folder, here the file itself, so making it fails
      // with EEXIST, the code expected in the log below.
      const { t, lines } = await start({ env: { SVNE_DATA_DIR: blocked('mail') } });
      const known = await t.member();
      // The same answer for both keeps the reply from telling whether an address belongs to a
      // member.
      for (const email of [known.email, 'nobody@sorvane.test']) {
        const answer = await t.send('Query', { action: 'appRecover', query: email, deviceLang: language });
        expect(answer.json()).toEqual({ error: 1, error_m: LOGIN_WORDING[language].mailFailed });
      }
      expect(LOGIN_WORDING[language].mailFailed).toMatch(/try again later|inténtalo de nuevo más tarde/i);
      // Even the known address leaves no reset behind, since no mail went out to carry it.
      expect(await t.db.selectFrom('password_resets').selectAll().execute()).toEqual([]);
      // Once for each request, with the cause and no stack.
      expect(failures(lines).map((line) => [line.msg, line.cause?.code, line.err])).toEqual([
        ['the recovery mail could not be written', 'EEXIST', undefined],
        ['the recovery mail could not be written', 'EEXIST', undefined],
      ]);
    },
  );

  it('refuses when the disk fills up as the mail is written', async () => {
    const mailer: Mailer = {
      // The check beforehand passes and only `send` fails, as when the disk fills between the two.
      ready: async () => {},
      send: async () => {
        throw fault('ENOSPC');
      },
    };
    const { t, lines } = await start({ mailer });
    const known = await t.member();
    const answer = await t.send('Query', { action: 'appRecover', query: known.email });
    expect(answer.json()).toEqual({ error: 1, error_m: LOGIN_WORDING.en.mailFailed });
    expect(failures(lines).map((line) => line.cause?.code)).toEqual(['ENOSPC']);
  });
});

describe('any other write', () => {
  it.each([
    ['a full disk', () => fault('ENOSPC')],
    ['a read-only file system', () => fault('EROFS', 'open')],
    [
      'a full SQLite database',
      () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
    ],
    ['a full PostgreSQL disk', () => Object.assign(new Error('could not extend file'), { code: '53100' })],
  ])('refused by %s is a worded 503, in the member’s language, logged once', async (_case, error) => {
    const action = testAction({
      family: 'Query',
      action: 'save',
      auth: 'none',
      // Builds a new error for each request, so the two requests below share no error object.
      handler: () => {
        throw error();
      },
    });
    const { t, lines } = await start({ actions: [action] });
    const english = await t.send('Query', { action: 'save', query: '' });
    expect(english.statusCode).toBe(503);
    // `storageRefusal` asks for a wait of 300 seconds; the test only requires that the header is
    // there.
    expect(english.headers['retry-after']).toBeDefined();
    expect(english.json()).toEqual({
      error: 'storage_unavailable',
      message: expect.stringMatching(/try again later/),
    });
    const spanish = await t.send('Query', { action: 'save', query: '', deviceLang: 'es' });
    expect(spanish.json().message).toMatch(/Inténtalo de nuevo más tarde/);
    // Two requests, two lines. `error()` is called again just to read its code, such as `53100`
    // for the PostgreSQL case.
    expect(failures(lines).map((line) => [line.msg, line.cause?.code, line.err])).toEqual([
      ['storage cannot be written', error().code, undefined],
      ['storage cannot be written', error().code, undefined],
    ]);
  });

  it('is not taken for an error of another kind', () => {
    // ENOENT is in neither set of codes, so a file that is merely gone is not reported as full or
    // read-only storage.
    expect(
      storageFault(Object.assign(new Error('gone'), { code: 'ENOENT', syscall: 'open' })),
    ).toBeUndefined();
    // EEXIST counts only from `mkdir`. From `open` it means an exclusive create met an existing
    // file, which says nothing about the disk.
    expect(
      storageFault(Object.assign(new Error('taken'), { code: 'EEXIST', syscall: 'open' })),
    ).toBeUndefined();
    // Without a `code` the error is passed over; the message text is never searched.
    expect(storageFault(new Error('ENOSPC in a message only'))).toBeUndefined();
  });

  it('refuses a photo upload into a media folder that cannot be written', async () => {
    const dataDir = blocked('media');
    const { t } = await start({ env: { SVNE_DATA_DIR: dataDir, SVNE_MEDIA_DIR: join(dataDir, 'media') } });
    const member = await t.member();
    // A real 40 by 30 JPEG, so the refusal comes from the folder and not from a picture that
    // cannot be read.
    const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer();
    // No `deviceLang` is sent here; the Spanish wording has to come from the `accept-language`
    // header.
    const answer = await t.app.inject({
      method: 'POST',
      url: UPLOAD_PATH,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'accept-language': 'es-ES',
        SvneAuth: await t.token(member.id),
      },
      payload: new URLSearchParams({
        action: 'upload',
        uid: String(member.id),
        base64: `data:image/jpeg;base64,${picture.toString('base64')}`,
      }).toString(),
    });
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toMatchObject({
      error: 'storage_unavailable',
      message: expect.stringMatching(/más tarde/),
    });
    // No row may be left pointing at a file that was never written.
    expect(await t.db.selectFrom('photos').selectAll().execute()).toEqual([]);
  });
});

describe('the start', () => {
  it.each([
    [
      'media',
      (dataDir: string) => ({ SVNE_DATA_DIR: dataDir, SVNE_MEDIA_DIR: join(dataDir, 'media', 'photos') }),
    ],
    ['mail', (dataDir: string) => ({ SVNE_DATA_DIR: dataDir })],
  ])('refuses, naming the %s folder, when it cannot be written', async (folder, env) => {
    // The two cases fail differently: `media/photos` lies beneath the blocking file (ENOTDIR),
    // while `mail` is the file itself (EEXIST).
    const dataDir = blocked(folder);
    const settings = testSettings(env(dataDir));
    const named = folder === 'media' ? join(dataDir, 'media', 'photos') : join(dataDir, 'mail');
    // First the check by itself, then `serve`, to show that the start runs it and passes its
    // refusal on.
    await expect(requireWritableFolders(settings)).rejects.toThrow(SettingsError);
    // A string given to `toThrow` matches part of the message, so the error code and the advice
    // that follow the path are left open.
    await expect(serve(settings)).rejects.toThrow(`the ${folder} folder ${named} cannot be written`);
  });

  it('makes both folders when they are missing and leaves nothing behind in them', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-storage-'));
    // Only the parent exists; `elsewhere/media` and `mail` are left for the check to make.
    mkdirSync(join(dataDir, 'elsewhere'));
    const settings = testSettings({
      SVNE_DATA_DIR: dataDir,
      SVNE_MEDIA_DIR: join(dataDir, 'elsewhere', 'media'),
    });
    await requireWritableFolders(settings);
    // `readdirSync` throws on a missing folder, so an empty list proves both that the folder was
    // made and that the test write was removed.
    expect(readdirSync(join(dataDir, 'elsewhere', 'media'))).toEqual([]);
    expect(readdirSync(join(dataDir, 'mail'))).toEqual([]);
  });
});
