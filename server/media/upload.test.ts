/*
 * Exercises picture uploads from the posted form to the rows and files left behind, then the slot
 * and work-queue helpers on their own. An endpoint test calls `start` for a fresh app with its own
 * data folder, makes members with tokens, posts a form and compares the answer with the database
 * and the media folder. Most posts are injected into the app; the slow ones need real sockets,
 * because a closed connection is part of what they check. The app sits in one shared variable that
 * the helpers read when called, so `start` has to come first, and it is closed after the test.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../config/settings';
import type { Member } from '../db/schema';
import { MAX_PHOTOS } from '../domain/photos';
import { createTestApp, DAY, type TestApp } from '../test/app';
import { UPLOAD_PATH, UPLOAD_TEXTS } from './upload';
import { createSlots, createWorkQueue } from './work';

/**
 * Set by `start`. The helpers below read it at call time, so using them before `start` has
 * finished would reach an app that is closed or not there yet.
 */
let t: TestApp;
/** Held-open posts still running, stopped before the app closes so a failed test never hangs it. */
const heldOpen: { stop: () => void }[] = [];
afterEach(async () => {
  // `splice(0)` hands over the posts and empties the list in one step, so the next test does not
  // stop them again.
  for (const post of heldOpen.splice(0)) post.stop();
  await t?.close();
});

/** Bytes that compress badly, so pictures have a real size. */
function noise(width: number, height: number): Buffer {
  // Three bytes a pixel, matching `channels: 3` in `raw`: 300 by 200 gives 180,000 bytes.
  const bytes = Buffer.alloc(width * height * 3);
  // A fixed formula instead of random bytes, so the pictures have the same pixels on each run.
  // Neighbouring bytes jump (0 is followed by 7919 % 251 = 138), and the `i >> 7` term shifts the
  // pattern after every 128 bytes. The remainder keeps values within 0 to 250, which fits a byte.
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 7919 + (i >> 7) * 31) % 251;
  return bytes;
}

const raw = (width: number, height: number) =>
  sharp(noise(width, height), { raw: { width, height, channels: 3 } });
/**
 * The result holds `:`, `;`, `,` and perhaps `+`, `/` and `=`, so it has to be form-encoded before
 * it goes into a body; `post` does that.
 */
const dataAddress = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

/**
 * Filled once before the tests and only read afterwards. The `it.each` tables are built while the
 * file is being collected, before `beforeAll` has run, so they wrap these buffers in functions;
 * naming a buffer directly there would capture undefined.
 */
let jpeg: Buffer;
let png: Buffer;
let gif: Buffer;
let webp: Buffer;
let withGps: Buffer;
let sideways: Buffer;

beforeAll(async () => {
  jpeg = await raw(300, 200).jpeg().toBuffer();
  png = await raw(120, 80).png().toBuffer();
  gif = await raw(60, 40).gif().toBuffer();
  webp = await raw(60, 40).webp().toBuffer();
  // A picture with a camera make and a GPS position, the fixture for the stripping tests. The
  // coordinates are EXIF fractions for degrees, minutes and seconds: 51/1 30/1 26/1 is 51° 30′
  // 26″.
  withGps = await raw(300, 200)
    .jpeg()
    .withExif({
      IFD0: { Make: 'Phone', Model: 'Camera' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '51/1 30/1 26/1',
        GPSLongitudeRef: 'W',
        GPSLongitude: '0/1 7/1 39/1',
      },
    })
    .toBuffer();
  // 300×200 as stored, to be shown turned a quarter clockwise (orientation 6).
  sideways = await raw(300, 200).jpeg().withMetadata({ orientation: 6 }).toBuffer();
});

async function start(env: Record<string, string> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-upload-'));
  // `env` is spread last, so a test can override both defaults. Approval is off by default, which
  // is why a new photo is expected with `approved: 0` unless the test turns it on.
  t = await createTestApp({ env: { SVNE_DATA_DIR: dataDir, SVNE_AUTO_APPROVE: 'off', ...env } });
  return t;
}

/**
 * Posts the fields as a form. Without a token the header is left out altogether, which is a
 * different case from sending a bad one. `URLSearchParams` writes `+` as `%2B` and `,` as `%2C`,
 * so the picture arrives with percent escapes that the body reader has to undo.
 */
async function post(fields: Record<string, string>, token?: string) {
  return t.app.inject({
    method: 'POST',
    url: UPLOAD_PATH,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token === undefined ? {} : { SvneAuth: token }),
    },
    payload: new URLSearchParams(fields).toString(),
  });
}

async function signedIn(): Promise<{ member: Member; token: string }> {
  const member = await t.member();
  return { member, token: await t.token(member.id) };
}

const upload = async (member: Member, token: string, base64: string) =>
  post({ action: 'upload', base64, uid: String(member.id) }, token);

/**
 * Media paths are relative to the media folder; this turns one into the file on disk, so tests can
 * check the stored bytes without fetching them through the address.
 */
const stored = (path: string) => join(t.settings.dataDir, 'media', path);
/** The media path an address names, without its key. */
const mediaPath = (address: unknown) => new URL(String(address)).pathname.replace('/media/', '');

describe('profile photo upload', () => {
  it.each([
    ['a JPEG', () => dataAddress('image/jpeg', jpeg), 300, 200],
    ['a PNG', () => dataAddress('image/png', png), 120, 80],
    ['a GIF', () => dataAddress('image/gif', gif), 60, 40],
    ['a WebP', () => dataAddress('image/webp', webp), 60, 40],
    ['a PNG claiming to be a JPEG', () => dataAddress('image/jpeg', png), 120, 80],
    ['a file with no type of its own', () => dataAddress('application/octet-stream', png), 120, 80],
  ])(
    'takes %s, stores it re-encoded as JPEG and answers the member with it',
    async (_name, address, w, h) => {
      // Each row gets its own app, and the address function is called only after that, when the
      // picture buffers exist.
      await start();
      const { member, token } = await signedIn();
      const answer = await upload(member, token, address());
      expect(answer.statusCode).toBe(200);
      const { error, user } = answer.json();
      // A profile upload reports success as an empty `error` beside the updated `user`; the
      // refusals below carry a text and no `user`.
      expect(error).toBe('');
      expect(user.id).toBe(member.id);
      expect(user.photos).toHaveLength(1);
      const [photo] = user.photos;
      expect(photo).toMatchObject({ approved: 0, blocked: 0, profile: 1 });
      // Random 128-bit names: nothing of the member or the upload in the address; a waiting photo carries its key.
      expect(photo.photo).toMatch(
        /^https:\/\/svc\.test\/media\/photos\/[0-9a-f]{2}\/[0-9a-f]{32}\.jpg\?k=[\w-]{22}$/,
      );
      const path = mediaPath(photo.photo);
      // The format comes from the stored bytes, not from the file's extension, so a PNG saved
      // unchanged under a `.jpg` name would fail here. The sizes match the originals because none
      // of these pictures is large enough to be scaled down.
      const meta = await sharp(readFileSync(stored(path))).metadata();
      expect(meta).toMatchObject({ format: 'jpeg', width: w, height: h });
    },
  );

  // The last four rows fail in the field's text, before any picture is decoded. The https address
  // and the empty value have no comma, so the header never completes and `end` refuses them;
  // `!!!!` fails the alphabet check; `data:image/jpeg,abc` lacks the `base64` part. The first
  // three are valid base64 and fail later, as pictures.
  it.each<[string, () => string, string]>([
    [
      'a script claiming to be an image',
      () => dataAddress('image/png', Buffer.from('<script>alert(1)</script>')),
      'Only JPEG, PNG, WebP and GIF',
    ],
    [
      'a JPEG cut short',
      () => dataAddress('image/jpeg', jpeg.subarray(0, jpeg.length * 0.6)),
      'could not be read',
    ],
    [
      'a PNG cut short',
      () => dataAddress('image/png', png.subarray(0, png.length * 0.6)),
      'could not be read',
    ],
    ['an address that is not a data address', () => 'https://elsewhere.example/me.jpg', 'data address'],
    ['data that is not base64', () => 'data:image/jpeg;base64,!!!!', 'not valid base64'],
    ['a data address without base64', () => 'data:image/jpeg,abc', 'base64 encoded'],
    ['nothing', () => '', 'data address'],
  ])('refuses %s with a clear text and stores nothing', async (_name, address, text) => {
    await start();
    const { member, token } = await signedIn();
    const answer = await upload(member, token, address());
    // Refused profile pictures still answer 200, with the reason in `error`. Photo messages
    // differ: their refusals carry an error status.
    expect(answer.statusCode).toBe(200);
    expect(answer.json().error).toContain(text);
    expect(answer.json().user).toBeUndefined();
    expect(await t.db.selectFrom('photos').selectAll().execute()).toEqual([]);
    // `storeImage` creates this folder before it writes, so its absence shows that storing was
    // never begun, which is more than finding no files would prove.
    expect(existsSync(join(t.settings.dataDir, 'media', 'photos'))).toBe(false);
  });

  it('refuses a picture over the size setting, naming the limit', async () => {
    await start({ SVNE_UPLOAD_MAX_MB: '0.05' });
    const { member, token } = await signedIn();
    // Random pixels hardly compress: 200 × 200 × 3 is 120,000 bytes, and the PNG stays near that,
    // well over the limit of 0.05 × 1,048,576, about 52,429 bytes.
    const big = await sharp(randomBytes(200 * 200 * 3), { raw: { width: 200, height: 200, channels: 3 } })
      .png()
      .toBuffer();
    // Guards the fixture: if the PNG came out under the limit, the refusal below would be testing
    // nothing.
    expect(big.length).toBeGreaterThan(0.05 * 1024 * 1024);
    const answer = await upload(member, token, dataAddress('image/png', big));
    expect(answer.json().error).toBe('The picture is larger than 0.05 MB.');
    expect(await t.db.selectFrom('photos').selectAll().execute()).toEqual([]);
  });

  it('strips every metadata block, GPS position included', async () => {
    await start();
    const before = await sharp(withGps).metadata();
    // Shows that the picture sent does carry EXIF; without this the checks below could pass on a
    // fixture that had none to strip.
    expect(before.exif?.length).toBeGreaterThan(0);
    const { member, token } = await signedIn();
    const { user } = (await upload(member, token, dataAddress('image/jpeg', withGps))).json();
    const path = mediaPath(user.photos[0].photo);
    // Both stored files are checked. The thumbnail's path is derived from the full picture's by
    // the naming in `storeImage`: `<name>.jpg` and `<name>.thumb.jpg`.
    for (const file of [path, path.replace(/\.jpg$/, '.thumb.jpg')]) {
      const bytes = readFileSync(stored(file));
      const meta = await sharp(bytes).metadata();
      expect(meta.exif).toBeUndefined();
      expect(meta.xmp).toBeUndefined();
      expect(meta.icc).toBeUndefined();
      // Searches the raw bytes for the marker that opens an EXIF block in a JPEG, so the result
      // does not rest on the metadata parser alone.
      expect(bytes.includes(Buffer.from('Exif\0\0'))).toBe(false);
    }
  });

  it('turns a picture upright before its orientation tag goes', async () => {
    await start();
    const { member, token } = await signedIn();
    const { user } = (await upload(member, token, dataAddress('image/jpeg', sideways))).json();
    const path = mediaPath(user.photos[0].photo);
    const meta = await sharp(readFileSync(stored(path))).metadata();
    // The stored 300×200 pixels have to come out as 200×300 with no tag. If the tag went without
    // the turn, the picture would lie on its side; if the turn were made and the tag kept, viewers
    // would turn it a second time.
    expect({ width: meta.width, height: meta.height, orientation: meta.orientation }).toEqual({
      width: 200,
      height: 300,
      orientation: undefined,
    });
  });

  it('keeps a full picture of at most 1600 px and a thumbnail of at most 400 px', async () => {
    await start();
    const { member, token } = await signedIn();
    // The longer side sets the scale: 3000 shrinks to 1600 and 1500 with it to 800, while the
    // thumbnail becomes 400 by 200.
    const large = await raw(3000, 1500).jpeg().toBuffer();
    await upload(member, token, dataAddress('image/jpeg', large));
    const row = await t.db.selectFrom('photos').selectAll().executeTakeFirstOrThrow();
    const full = await sharp(readFileSync(stored(row.path))).metadata();
    const thumb = await sharp(readFileSync(stored(row.thumb))).metadata();
    expect([full.width, full.height]).toEqual([1600, 800]);
    expect([thumb.width, thumb.height]).toEqual([400, 200]);
  });

  it(`takes ${MAX_PHOTOS} photos and refuses the next one; only the first is the main photo`, async () => {
    await start();
    const { member, token } = await signedIn();
    // Uploads one after another, since the count in each answer and the choice of the main photo
    // depend on the order.
    for (let n = 1; n <= MAX_PHOTOS; n += 1) {
      const answer = (await upload(member, token, dataAddress('image/png', png))).json();
      expect(answer.error).toBe('');
      expect(answer.user.photos).toHaveLength(n);
    }
    const seventh = (await upload(member, token, dataAddress('image/png', png))).json();
    // The text and the list of flags below spell out six, so a change to `MAX_PHOTOS` has to be
    // followed here by hand.
    expect(seventh.error).toBe('You have 6 photos already; delete one to add another.');
    const rows = await t.db.selectFrom('photos').select('is_profile').execute();
    expect(rows.map((row) => row.is_profile)).toEqual([1, 0, 0, 0, 0, 0]);
    // Nothing of the refused picture was left behind.
    const files = readdirSync(join(t.settings.dataDir, 'media', 'photos'), { recursive: true }).filter(
      (name) => String(name).endsWith('.jpg'),
    );
    // Two files for each photo, full and thumbnail, so 12 for six photos; a refused seventh that
    // left its files would make 14.
    expect(files).toHaveLength(MAX_PHOTOS * 2);
  });

  it('approves new photos at once when SVNE_AUTO_APPROVE is on', async () => {
    await start({ SVNE_AUTO_APPROVE: 'on' });
    const { member, token } = await signedIn();
    const { user } = (await upload(member, token, dataAddress('image/png', png))).json();
    expect(user.photos[0].approved).toBe(1);
  });

  // Needs no app, as `loadSettings` works from the object passed in. The three cases fix the
  // precedence: approval is on with nothing set, `SVNE_DEMO` at 0 turns it off, and an explicit
  // `SVNE_AUTO_APPROVE` wins over that.
  it('follows SVNE_DEMO for auto-approval unless told otherwise', () => {
    expect(loadSettings({}).autoApprove).toBe(true);
    expect(loadSettings({ SVNE_DEMO: '0' }).autoApprove).toBe(false);
    expect(loadSettings({ SVNE_DEMO: '0', SVNE_AUTO_APPROVE: 'on' }).autoApprove).toBe(true);
  });
});

describe('who may upload', () => {
  // The tokens are made by functions because they need the running app and the member's id. The
  // expired one is valid for one day and two days old. The last row is a good token for a
  // different member, hence 403 where the others get 401.
  it.each([
    ['no token', async () => undefined, 401],
    ['a token that is not valid', async () => 'not-a-token', 401],
    ['an expired token', async (id: number) => t.token(id, { ttlSeconds: DAY, ageSeconds: 2 * DAY }), 401],
    ['the token of another member', async () => t.token((await t.member()).id), 403],
  ])('refuses an upload with %s and stores nothing', async (_name, tokenFor, status) => {
    await start();
    const member = await t.member();
    const answer = await post(
      { action: 'upload', base64: dataAddress('image/png', png), uid: String(member.id) },
      await tokenFor(member.id),
    );
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-type']).toMatch(/json/);
    expect(answer.json().message).toEqual(expect.any(String));
    expect(await t.db.selectFrom('photos').selectAll().execute()).toEqual([]);
  });

  it('refuses the token of a member deleted since', async () => {
    await start();
    const { member, token } = await signedIn();
    // The token itself is still well formed and in date; only the member's row is gone. A check
    // that looked at the token alone would let this upload through.
    await t.db.deleteFrom('members').where('id', '=', member.id).execute();
    const answer = await upload(member, token, dataAddress('image/png', png));
    expect(answer.statusCode).toBe(401);
  });

  it('refuses an unknown action', async () => {
    await start();
    const { member, token } = await signedIn();
    const answer = await post({ action: 'remove', uid: String(member.id) }, token);
    expect(answer.statusCode).toBe(400);
  });
});

describe('photo messages', () => {
  it('stores the picture as a photo message to rid', async () => {
    await start();
    const { member, token } = await signedIn();
    const other = await t.member({ name: 'Bo' });
    // Sends the picture with the GPS block, so this test also shows that chat pictures are
    // stripped like profile photos.
    const answer = await post(
      {
        action: 'sendChat',
        base64: dataAddress('image/jpeg', withGps),
        uid: String(member.id),
        rid: String(other.id),
      },
      token,
    );
    expect(answer.statusCode).toBe(200);
    expect(answer.json().error).toBe('');
    const message = await t.db.selectFrom('messages').selectAll().executeTakeFirstOrThrow();
    expect(message).toMatchObject({ sender_id: member.id, receiver_id: other.id, kind: 'photo' });
    // The message body holds the path relative to the media folder, under `chat` and in the shape
    // `storeImage` builds; it is not a full address and has no key.
    expect(message.body).toMatch(/^chat\/[0-9a-f]{2}\/[0-9a-f]{32}\.jpg$/);
    expect((await sharp(readFileSync(stored(message.body))).metadata()).exif).toBeUndefined();
    // A chat picture is no profile photo.
    expect(await t.db.selectFrom('photos').selectAll().execute()).toEqual([]);
  });

  // Ids do not exist yet when this table is built, so `other` and `self` are words the test swaps
  // for real ids; the empty string and 999999 are sent as they stand. The first row's bytes begin
  // like a GIF but are no picture, which gives 415.
  it.each([
    ['a picture that is not one', () => dataAddress('image/png', Buffer.from('GIF8 nope')), 'other', 415],
    ['no receiver', () => dataAddress('image/png', png), '', 400],
    ['oneself as the receiver', () => dataAddress('image/png', png), 'self', 400],
    ['a receiver that does not exist', () => dataAddress('image/png', png), '999999', 404],
  ])(
    'refuses %s with an error status, so the client shows nothing as sent',
    async (_name, address, rid, status) => {
      await start();
      const { member, token } = await signedIn();
      const other = await t.member();
      const receiver = rid === 'other' ? String(other.id) : rid === 'self' ? String(member.id) : rid;
      const answer = await post(
        { action: 'sendChat', base64: address(), uid: String(member.id), rid: receiver },
        token,
      );
      expect(answer.statusCode).toBe(status);
      expect(answer.json().error).toEqual(expect.any(String));
      expect(await t.db.selectFrom('messages').selectAll().execute()).toEqual([]);
    },
  );

  it('keeps one message and one file for a photo sent again under its key', async () => {
    await start();
    const { member, token } = await signedIn();
    const other = await t.member();
    const fields = {
      action: 'sendChat',
      uid: String(member.id),
      rid: String(other.id),
      base64: dataAddress('image/png', png),
    };
    // Reads `fields` when called, not when defined, so changing `fields.base64` later changes what
    // the next call sends under the same key.
    const send = (key: string) =>
      t.app.inject({
        method: 'POST',
        url: UPLOAD_PATH,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          SvneAuth: token,
          'Idempotency-Key': key,
        },
        payload: new URLSearchParams(fields).toString(),
      });
    const chat = join(t.settings.dataDir, 'media', 'chat');
    const files = () => readdirSync(chat, { recursive: true }).filter((f) => String(f).endsWith('.jpg'));
    const first = await send('photo-1');
    // Listed before the repeat. Stored names are random, so a second write would show up as new
    // names in the later listing.
    const kept = files();
    const again = await send('photo-1');
    expect(first.statusCode).toBe(200);
    expect(again.body).toBe(first.body);
    expect(again.headers['idempotent-replayed']).toBe('true');
    // One row, with the id from the first answer: the repeat was answered from the first result
    // and did not insert a message.
    expect(await t.db.selectFrom('messages').select('id').execute()).toEqual([{ id: first.json().id }]);
    expect(files()).toEqual(kept);
    // Another picture under the same key is another request.
    fields.base64 = dataAddress('image/jpeg', jpeg);
    // The key is tied to the content of the request, so the same key with a different picture is
    // refused with 422 instead of being answered with the earlier result.
    expect((await send('photo-1')).statusCode).toBe(422);
  });

  it('refuses a photo to a member who blocked the sender, leaving no file behind', async () => {
    await start();
    const { member, token } = await signedIn();
    const other = await t.member();
    // The receiver is the one blocking and the sender the one blocked; swapped round, the row
    // would describe another situation.
    await t.db
      .insertInto('blocks')
      .values({ blocker_id: other.id, blocked_id: member.id, created_at: new Date().toISOString() })
      .execute();
    const answer = await post(
      {
        action: 'sendChat',
        base64: dataAddress('image/png', png),
        uid: String(member.id),
        rid: String(other.id),
      },
      token,
    );
    expect(answer.statusCode).toBe(403);
    expect(await t.db.selectFrom('messages').selectAll().execute()).toEqual([]);
    const chat = join(t.settings.dataDir, 'media', 'chat');
    // The folder may be missing, if the refusal came before storing, or present but empty, if the
    // files were written and then removed. Both count as nothing left behind, and listing a
    // missing folder would throw.
    const files = existsSync(chat)
      ? readdirSync(chat, { recursive: true }).filter((f) => String(f).endsWith('.jpg'))
      : [];
    expect(files).toEqual([]);
  });
});

describe('the upload endpoint under load', () => {
  /** A post whose body arrives only as the test pushes it; it never ends unless told. */
  function heldPost(token: string | undefined, first: string) {
    // The test keeps the writing end, so the request stays open until `body` is ended or
    // destroyed.
    const body = new PassThrough();
    body.write(first);
    const answer = t.app.inject({
      method: 'POST',
      url: UPLOAD_PATH,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(token === undefined ? {} : { SvneAuth: token }),
      },
      payload: body,
    });
    return { answer, body };
  }
  // The service reads a body only once it has let the post in: what was written is taken.
  const admitted = (body: PassThrough) => vi.waitFor(() => expect(body.readableLength).toBe(0));
  // The form up to the start of the picture data, already encoded. `uid` comes before `base64`, so
  // the service can know whose upload it is while the picture is still on its way. `%ID%` is a
  // marker replaced in the test and is never sent.
  const start64 = 'action=upload&uid=%ID%&base64=data%3Aimage%2Fpng%3Bbase64%2C';

  it.each([
    ['no token', undefined, 401],
    ['the token of a member who is not uid', 'other', 403],
  ])('answers a post with %s before its body has arrived', async (_case, who, status) => {
    await start();
    const member = await t.member();
    // For the 403 row the token belongs to a second member created here, while `uid` names the
    // first; the word in the table only says that there is a token.
    const token = who === undefined ? undefined : await t.token((await t.member()).id);
    const { answer, body } = heldPost(token, start64.replace('%ID%', String(member.id)));
    body.write('A'.repeat(64 * 1024));
    // The body never ends: only an answer that does not wait for it arrives.
    expect((await answer).statusCode).toBe(status);
    body.destroy();
  });

  it('cuts a post off once it passes the size limit, without waiting for the rest', async () => {
    await start({ SVNE_UPLOAD_MAX_MB: '0.05' });
    const { member, token } = await signedIn();
    const { answer, body } = heldPost(token, start64.replace('%ID%', String(member.id)));
    // Twice the post's limit, and the body never ends.
    for (let i = 0; i < 32; i += 1) body.write('QUFB'.repeat(16 * 1024));
    // Each write is 4 × 16,384 = 65,536 characters, and 32 of them make 2 MiB. An oversized
    // picture alone is only noted by `PictureSink`, which drops the rest and reports when the
    // field ends. This field never ends, so the answer has to come from the limit on the whole
    // body.
    const refused = await answer;
    expect(refused.statusCode).toBe(413);
    // The sender still has body bytes to come, so the connection cannot be reused for another
    // request.
    expect(refused.headers.connection).toBe('close');
    body.destroy();
  });

  it('lets a member have one post under way and all members two, then takes more once one is done', async () => {
    await start({ SVNE_UPLOADS_PER_MEMBER: '1', SVNE_UPLOADS_AT_ONCE: '2' });
    const [ana, ben, cleo] = [await signedIn(), await signedIn(), await signedIn()];
    const held = heldPost(ana.token, start64.replace('%ID%', String(ana.member.id)));
    // Without this wait Ana's second post could reach the service first and take the slot, and the
    // 429 below would land on the wrong post.
    await admitted(held.body);
    const second = await upload(ana.member, ana.token, dataAddress('image/png', png));
    expect(second.statusCode).toBe(429);
    expect(second.json().message).toBe(UPLOAD_TEXTS.en.memberBusy);
    const heldBen = heldPost(ben.token, start64.replace('%ID%', String(ben.member.id)));
    await admitted(heldBen.body);
    const third = await upload(cleo.member, cleo.token, dataAddress('image/png', png));
    // 429 means the member's own share is used up, 503 that all slots are taken. Ana and Ben hold
    // one each, so neither holds enough over Cleo for a post to be cut in her favour.
    expect(third.statusCode).toBe(503);
    expect(third.json().message).toBe(UPLOAD_TEXTS.en.allBusy);

    // Raw base64 can follow the encoded start: inside a value the reader looks only for `&`, so
    // `=` passes, and `PictureSink` undoes percent escapes but leaves `+` alone.
    held.body.end(png.toString('base64'));
    expect((await held.answer).json()).toMatchObject({ error: '' });
    expect((await upload(cleo.member, cleo.token, dataAddress('image/png', png))).json()).toMatchObject({
      error: '',
    });
    heldBen.body.end(png.toString('base64'));
    expect((await heldBen.answer).statusCode).toBe(200);
  });

  it('refuses a picture of more pixels than the setting from its header, without decoding it', async () => {
    await start({ SVNE_UPLOAD_MAX_MEGAPIXELS: '0.5' });
    const { member, token } = await signedIn();
    // One megapixel against a limit of half. A plain white picture compresses to very few bytes,
    // so the byte limit cannot be what refuses it.
    const wide = await sharp({ create: { width: 1000, height: 1000, channels: 3, background: '#fff' } })
      .webp({ lossless: true })
      .toBuffer();
    const answer = await upload(member, token, dataAddress('image/webp', wide));
    expect(answer.json().error).toBe('The picture has more than 0.5 megapixels; please send a smaller one.');
    expect(await t.db.selectFrom('photos').selectAll().execute()).toEqual([]);
  });

  it('limits photo messages per member', async () => {
    await start({ SVNE_LIMIT_PHOTO_MESSAGES: '2/1m' });
    const { member, token } = await signedIn();
    const other = await t.member();
    const send = () =>
      post(
        {
          action: 'sendChat',
          uid: String(member.id),
          rid: String(other.id),
          base64: dataAddress('image/png', png),
        },
        token,
      );
    // The awaits inside the array run one after the other, so exactly two messages have been
    // counted before the third is sent.
    expect([(await send()).statusCode, (await send()).statusCode]).toEqual([200, 200]);
    const refused = await send();
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toBe(
      'You are sending photos faster than the service allows. Please try again in a minute.',
    );
    expect(await t.db.selectFrom('messages').selectAll().execute()).toHaveLength(2);
  });
});

describe('uploads held open on purpose', () => {
  /**
   * A post over a real socket whose body comes a byte at a time and never ends: the answer's
   * status and text once the service answers and closes it (0 if it never answers before `stop`).
   */
  function tricklePost(port: number, token: string, uid: number) {
    // A real socket, because the test has to see the connection close and not just an answer.
    const socket = connect(port, '127.0.0.1');
    socket.write(
      `POST ${UPLOAD_PATH} HTTP/1.1\r\nHost: svc.test\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        `SvneAuth: ${token}\r\nContent-Length: 1000000\r\n\r\n` +
        `action=upload&uid=${uid}&base64=data%3Aimage%2Fpng%3Bbase64%2C`,
    );
    // Ten bytes a second. `Q` is a base64 letter, so the body stays well formed and is cut for its
    // pace, not its content; the promised 1,000,000 bytes would take more than a day.
    const drip = setInterval(() => socket.write('Q'), 100);
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
    });
    // Writing to a connection the service has closed can raise an error, and an `error` event with
    // no listener would throw. `close` still follows, so the promise below settles.
    socket.on('error', () => {});
    // Settles on `close`, not on the first data, so awaiting an answer also proves that the
    // connection was closed. With no answer received the status is 0 and the message empty.
    const answer = new Promise<{ status: number; message: string }>((resolve) =>
      socket.once('close', () => {
        clearInterval(drip);
        const body = text.slice(text.indexOf('\r\n\r\n') + 4);
        resolve({
          status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0),
          message: body.startsWith('{') ? String(JSON.parse(body).message) : '',
        });
      }),
    );
    const held = { answer, stop: () => socket.destroy() };
    // Registered as soon as it exists, so `afterEach` can stop it even when the test fails before
    // reaching its own clean-up.
    heldOpen.push(held);
    return held;
  }

  /** Four free accounts, each holding the two posts a member may have, so all eight slots. */
  async function attack(env: Record<string, string>, { waitTillIn = false } = {}) {
    // The upload rate limit is off because these accounts post many times in a short while;
    // otherwise a 429 could come from that limit instead of from the slots.
    await start({ SVNE_LIMIT_UPLOADS: 'off', ...env });
    // Port 0 lets the system pick a free one, which is read back from the server on the next line.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const attackers = await Promise.all(Array.from({ length: 4 }, () => signedIn()));
    const posts = attackers.flatMap(({ member, token }) => [
      tricklePost(port, token, member.id),
      tricklePost(port, token, member.id),
    ]);
    // Both posts of each are in once a third is refused as the member's own.
    for (const { member, token } of waitTillIn ? attackers : []) {
      // A busy machine (or PostgreSQL's session check) can take over a second to let all eight in.
      await vi.waitFor(async () => expect((await upload(member, token, 'data:,')).statusCode).toBe(429), {
        timeout: 8_000,
        interval: 100,
      });
    }
    // Unless `waitTillIn` is set, the posts may still be on their way in at this point. That suits
    // the tests that await all eight answers anyway.
    return posts;
  }

  // The wait for all eight to be in probes with posts of the attackers' own, and a probe that lands
  // before an attacker's second post is let in takes its place; a second try starts afresh.
  it('lets another member upload while four accounts hold every slot, cutting one of theirs', {
    retry: 2,
  }, async () => {
    // No least rate: the share alone has to make room.
    const posts = await attack({ SVNE_UPLOAD_MIN_RATE: '0' }, { waitTillIn: true });
    const { member, token } = await signedIn();
    // The newcomer holds no slot while each of the four accounts holds two, so one of their posts
    // has to give way for this upload to succeed.
    const answer = await upload(member, token, dataAddress('image/png', png));
    expect(answer.json()).toMatchObject({ error: '' });
    expect(
      await t.db.selectFrom('photos').where('member_id', '=', member.id).selectAll().execute(),
    ).toHaveLength(1);

    // Which of the eight is cut is not fixed, so the first to be answered is taken. The others may
    // stay open, and waiting for all of them could hang.
    const cut = await Promise.race(posts.map((post) => post.answer));
    expect(cut).toEqual({ status: 503, message: UPLOAD_TEXTS.en.allBusy });
    for (const post of posts) post.stop();
  });

  it.each([
    ['slower than the least rate', { SVNE_UPLOAD_GRACE: '1s', SVNE_UPLOAD_MIN_RATE: '1' }],
    ['past the body deadline', { SVNE_UPLOAD_MIN_RATE: '0', SVNE_UPLOAD_BODY_TIMEOUT: '2s' }],
  ])(
    'cuts off bodies %s, closing their connections, and the slots serve others again',
    async (_case, env) => {
      const posts = await attack(env);
      const answers = await Promise.all(posts.map((post) => post.answer));
      // All eight have to be cut, whichever account they belong to; a body that is too slow and
      // one that is too late get the same status and text.
      expect(answers).toEqual(Array(8).fill({ status: 408, message: UPLOAD_TEXTS.en.tooSlow }));
      const { member, token } = await signedIn();
      expect((await upload(member, token, dataAddress('image/png', png))).json()).toMatchObject({
        error: '',
      });
    },
  );
});

describe('the upload slots', () => {
  /** A holder whose body comes at `rate` bytes a second (undefined: all in), noting when it is cut. */
  const holder = (cuts: string[], name: string, rate: number | undefined) => ({
    // A function, as the rate of a running post changes and has to be asked for when a choice is
    // made. `cut` only notes the name and gives nothing back, so `createSlots` itself must free
    // the slot of a post it cuts.
    rate: () => rate,
    cut: () => cuts.push(name),
  });

  it('gives a full set of slots to a member holding fewer, by cutting the slowest post of one holding more', () => {
    // Two slots for a member and four in all; the four posts below fill both shares and the whole
    // set.
    const slots = createSlots(2, 4);
    const cuts: string[] = [];
    slots.take('ana', holder(cuts, 'ana fast', 5000));
    slots.take('ana', holder(cuts, 'ana slow', 1));
    slots.take('ben', holder(cuts, 'ben arrived', undefined));
    slots.take('ben', holder(cuts, 'ben slow', 0.5));
    // An equal share is never cut for someone with one post fewer.
    expect(slots.take('ana', holder(cuts, 'ana third', 1))).toEqual({ full: 'member' });
    // Ana and Ben hold two each and Cleo none. The slowest post among them is Ben's at 0.5 bytes a
    // second, below Ana's at 1. Ben's other post has its body in, so it has no rate to compare and
    // stays.
    expect('release' in slots.take('cleo', holder(cuts, 'cleo', 1))).toBe(true);
    expect(cuts).toEqual(['ben slow']);
    // Now only Ana holds two, while Ben and Cleo hold one each, so the cut falls on Ana: her post
    // at 1 goes and the one at 5000 stays.
    expect('release' in slots.take('dan', holder(cuts, 'dan', 1))).toBe(true);
    expect(cuts).toEqual(['ben slow', 'ana slow']);
    // Now one each, or one with its body in: nobody holds more than a newcomer's share plus one.
    expect(slots.take('eve', holder(cuts, 'eve', 1))).toEqual({ full: 'all' });
  });
});

describe('the picture work queue', () => {
  it('runs at most its bound of tasks at once and every task in turn', async () => {
    const queue = createWorkQueue(2);
    // Each task adds its own release when it starts and stays unfinished until the test calls it,
    // so the test decides when a place in the queue becomes free.
    const releases: (() => void)[] = [];
    let most = 0;
    const tasks = Array.from({ length: 5 }, (_, i) =>
      queue.run(
        () =>
          new Promise<number>((resolve) => {
            most = Math.max(most, queue.load.running);
            releases.push(() => resolve(i));
          }),
      ),
    );
    // Checked before anything has been awaited: two tasks start at once within `run`, and the
    // other three wait.
    expect(queue.load).toEqual({ running: 2, waiting: 3 });
    // Releases one task a round; `setImmediate` lets the promise callbacks run, so a waiting task
    // can start and add its release. Checking `running` as well keeps the loop going while the
    // list is empty but a task is still finishing.
    while (releases.length > 0 || queue.load.running > 0) {
      releases.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await Promise.all(tasks)).toEqual([0, 1, 2, 3, 4]);
    // Exactly two: a higher number would break the bound, and a lower one would mean the queue ran
    // the tasks singly.
    expect(most).toBe(2);
  });
});
