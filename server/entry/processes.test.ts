// Two service processes, started as `npm start` starts one (its node command as package.json has
// it), over one database (PostgreSQL when the run uses it): nothing a member does may depend on
// which process answers.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_VERSION,
  addPhoto,
  insertMember,
  memberRow,
  sessionToken,
  TEST_PASSWORD,
  TEST_SECRET_TEXT,
  type TestDatabase,
  testDatabase,
} from '../test/app';
import { shippedArgs } from '../test/process';

/**
 * Resolves from server/entry/ to the folder that holds server/, which each child gets as its
 * working folder.
 */
const ROOT = new URL('../..', import.meta.url).pathname;
/**
 * Both processes get the same value: with DATABASE_URL set, a start without this secret is
 * refused.
 */
const PAYMENT_SECRET = 'payment-secret-for-two-processes-0123456789';

interface Service {
  url: string;
  child: ChildProcess;
}

/**
 * Listening on port 0 lets the system pick an unused port. The number is read while the server
 * still listens, since address() is null after closing, and handed over once the close has
 * finished, so that the child can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Resolves once the child has printed its address, which main.ts does after serve() has returned,
 * so the first request finds it listening.
 */
async function startService(env: Record<string, string>): Promise<Service> {
  const port = await freePort();
  // The caller's `env` is spread last, so the test database's settings win over those above it.
  // Each child gets a fresh data folder unless `env` names one. The login limit is set low enough
  // for three wrong passwords to use it up.
  const child = spawn(process.execPath, shippedArgs('start'), {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SVNE_DATA_DIR: mkdtempSync(join(tmpdir(), 'sorvane-process-')),
      SVNE_WEB_DIR: '/nonexistent/sorvane-web',
      SVNE_JWT_SECRET: TEST_SECRET_TEXT,
      SVNE_PAYMENT_SECRET: PAYMENT_SECRET,
      SVNE_DEMO: '0',
      SVNE_LOG_LEVEL: 'error',
      SVNE_LIMIT_LOGIN_PAIR: '3/15m',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is gathered rather than tested chunk by chunk, because a chunk may end in the middle of
  // the awaited line.
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Sorvane is running at')) resolve();
    };
    // Both streams are read: the address comes on stdout, the reason for a failed start on stderr.
    // The listeners stay on afterwards, so a full pipe cannot stall the child.
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    // A child that stops before it is ready fails the start with all it printed. After the promise
    // has resolved, this rejection has no effect, so the normal stop at the end passes quietly.
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}): ${output}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

/**
 * Sends the fields as a form, with numbers turned into text. The session header is left out
 * altogether when no token is given, as for the login and the card token.
 */
function post(service: Service, path: string, fields: Record<string, string | number>, token?: string) {
  return fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      SvneAppVersion: APP_VERSION,
      ...(token ? { SvneAuth: token } : {}),
    },
    body: new URLSearchParams(Object.entries(fields).map(([key, value]) => [key, String(value)])),
  });
}

let database: TestDatabase;
let one: Service;
let two: Service;
beforeAll(async () => {
  database = await testDatabase({ shared: true });
  // Both run the start-up preparation at the same time over the same database. The long limit
  // leaves room for two whole service starts.
  [one, two] = await Promise.all([startService(database.env), startService(database.env)]);
}, 60_000);
// A service is undefined when its start failed, and has an exit code when it has already stopped;
// waiting for either would hang. The exit listener is added before the signal, so the event cannot
// be missed, and the database is closed after the processes using it have gone.
afterAll(async () => {
  for (const service of [one, two]) {
    if (!service || service.child.exitCode !== null) continue;
    const exited = new Promise((resolve) => service.child.once('exit', resolve));
    service.child.kill('SIGTERM');
    await exited;
  }
  await database?.close();
});

describe('two service processes over one database', () => {
  it("answers B's poll through one process with what A sent through the other", async () => {
    const [a, b] = [await insertMember(database.db), await insertMember(database.db)];
    const [tokenA, tokenB] = [await sessionToken(database.db, a.id), await sessionToken(database.db, b.id)];
    // B is the one asking, so B's id goes in uid1 and B's token signs the request.
    const chat = (service: Service, action: string) =>
      post(service, '/app/Chat', { action, uid1: b.id, uid2: a.id }, tokenB);
    expect((await (await chat(two, 'appUserChat')).json()).chat).toEqual([]);
    // The query is split at commas into sender, recipient, text and kind, so a text with a comma
    // of its own shows that it arrives whole.
    const sent = await post(
      one,
      '/app/Query',
      { action: 'appSendMessage', query: `${a.id},${b.id},across processes, with commas,text` },
      tokenA,
    );
    expect(sent.status).toBe(200);
    const polled = (await (await chat(two, 'appUserCChat')).json()) as { chat: { body: string }[] };
    expect(polled.chat.map((message) => message.body)).toEqual(['across processes, with commas']);
    // Handed out once: a poll through the first process finds nothing new.
    expect((await (await chat(one, 'appUserCChat')).json()).chat).toEqual([]);
  });

  it("ends B's poll through one process at the very next request after a block, then a logout, through the other", async () => {
    const [a, b] = [await insertMember(database.db), await insertMember(database.db)];
    const [tokenA, tokenB] = [await sessionToken(database.db, a.id), await sessionToken(database.db, b.id)];
    // Answers the messages, or the bare status when the request is refused, so one helper can be
    // compared with both [] and 401.
    const poll = async () => {
      const answer = await post(two, '/app/Chat', { action: 'appUserCChat', uid1: b.id, uid2: a.id }, tokenB);
      return answer.status === 200
        ? ((await answer.json()) as { chat: { body: string }[] }).chat
        : answer.status;
    };
    // This first poll also has the second process accept B's token before the logout, so the 401
    // at the end has to replace an earlier yes.
    expect(await poll()).toEqual([]);
    const send = (body: string) =>
      post(one, '/app/Query', { action: 'appSendMessage', query: `${a.id},${b.id},${body},text` }, tokenA);
    expect((await send('before the block')).status).toBe(200);
    // Waiting for B's poll when B blocks A: the poll hands out nothing more.
    const block = { action: 'block', query: `${b.id},${a.id}` };
    expect((await post(one, '/app/Query', block, tokenB)).status).toBe(200);
    // An empty list, not a status: the block withholds the waiting message while B's session still
    // stands.
    expect(await poll()).toEqual([]);
    expect((await post(one, '/app/Query', { action: 'appLogout', query: '' }, tokenB)).status).toBe(200);
    expect(await poll()).toBe(401);
  });

  it('completes a card purchase through one process and refuses it again through the other', async () => {
    const member = await insertMember(database.db, { credits: 10 });
    const token = await sessionToken(database.db, member.id);
    const card = { number: '4242 4242 4242 4242', exp_month: 12, exp_year: 2099, cvc: '123', amount: 499 };
    const { id } = (await (await post(one, '/sandbox/card-token', card)).json()) as { id: string };
    const pay = (service: Service) =>
      post(
        service,
        '/ajax/stripe.php',
        { token: id, price: 499, app: 1, quantity: 100, uid: member.id, de: 'Sorvane 100 credits' },
        token,
      );
    // The same card token is spent through both processes at once. Either may win, so the answers
    // are compared without order: one credits 10 + 100 = 110, the other reports the purchase as
    // already made.
    const [first, second] = await Promise.all([pay(one), pay(two)]);
    const answers = [await first.json(), await second.json()];
    expect(answers).toEqual(
      expect.arrayContaining([
        { error: '', credits: 110 },
        { error: '', already: true },
      ]),
    );
    expect((await pay(two).then((answer) => answer.json())) as unknown).toEqual({ error: '', already: true });
    // The stored balance is read as well: a second crediting would have left 210, whatever the
    // answers said.
    expect((await memberRow(database.db, member.id))?.credits).toBe(110);
  });

  it('holds a login limit reached through one process on the other', async () => {
    const member = await insertMember(database.db);
    const login = (service: Service, password: string) =>
      post(service, '/app/Login', {
        action: 'login',
        login_email: member.email,
        login_pass: password,
        dID: '',
      }).then((answer) => answer.json() as Promise<{ error: number; error_m?: string }>);
    // Three failures through the first process use up the limit of 3 set in startService.
    for (const _attempt of [1, 2, 3]) expect((await login(one, 'not the password')).error).toBe(1);
    // The password is right this time, so the refusal can come from nothing but the attempts
    // counted through the other process.
    const refused = await login(two, TEST_PASSWORD);
    expect(refused).toMatchObject({
      error: 1,
      error_m: 'Too many attempts. Please wait a few minutes and try again.',
    });
  });

  it('shows a verdict, a block, moves, a photo and a newcomer made through one process in the very next deck of the other', async () => {
    // Each step north is 16.7 km: more than coarse places could swap.
    const near = (north: number) => ({ latitude: 10 + north * 15, longitude: 10 });
    // The searcher stands at 10° north. The last member placed, near(0.06), is 0.9° or about 100
    // km away, still inside the radius of 150, so distance removes nobody placed by near().
    const member = await insertMember(database.db, { s_radius: 150, ...near(0) });
    const token = await sessionToken(database.db, member.id);
    const [liked, blocked, leaving, pictured] = [
      await insertMember(database.db, near(0.01)),
      await insertMember(database.db, near(0.02)),
      await insertMember(database.db, near(0.03)),
      await insertMember(database.db, near(0.04)),
    ];
    const [firstPhoto, secondPhoto] = [
      await addPhoto(database.db, pictured.id, { is_profile: 1 }),
      await addPhoto(database.db, pictured.id),
    ];
    // Starts on another continent's side of the globe, out of reach, and enters the deck later by
    // moving.
    const coming = await insertMember(database.db, { latitude: -40, longitude: 100 });
    // Decks are read through the second process, while the requests that change something go
    // through the first.
    const deck = async () => {
      const answer = (await (
        await post(two, '/app/Game', { action: 'game', id: member.id }, token)
      ).json()) as {
        game: { id: number; photo: string }[];
      };
      return answer.game;
    };
    const ids = async () => (await deck()).map((card) => card.id);
    // Undefined when the member has no card in the deck, which fails the toContain checks below.
    const photoOf = async (id: number) => (await deck()).find((card) => card.id === id)?.photo;
    const photoPath = async (id: number) =>
      (await database.db.selectFrom('photos').select('path').where('id', '=', id).executeTakeFirstOrThrow())
        .path;
    // Nearest first. This deck comes before the changes, so whatever the second process keeps in
    // memory for its searches is already in use when they happen.
    expect(await ids()).toEqual([liked.id, blocked.id, leaving.id, pictured.id]);
    expect(await photoOf(pictured.id)).toContain(await photoPath(firstPhoto));

    // Each member moves under a session of their own; the query holds id, latitude, longitude and
    // two place names.
    const move = async (id: number, place: { latitude: number; longitude: number }) => {
      const query = `${id},${place.latitude},${place.longitude},Town,Land`;
      const moved = await post(
        one,
        '/app/Query',
        { action: 'appUpdateLocation', query },
        await sessionToken(database.db, id),
      );
      expect(moved.status).toBe(200);
    };
    const like = { action: 'appGame_like', uid1: member.id, uid2: liked.id, uid3: 1 };
    expect((await post(one, '/app/Meet', like, token)).status).toBe(200);
    expect(await ids()).toEqual([blocked.id, leaving.id, pictured.id]);
    const blocking = { action: 'block', query: `${member.id},${blocked.id}` };
    expect((await post(one, '/app/Query', blocking, token)).status).toBe(200);
    expect(await ids()).toEqual([leaving.id, pictured.id]);
    // From about 10.45° north to 10° south is more than 2,000 km, far beyond the radius.
    await move(leaving.id, { latitude: -10, longitude: 10 });
    expect(await ids()).toEqual([pictured.id]);
    await move(coming.id, near(0.05));
    // near(0.05) lies beyond near(0.04), so the arrival takes its place after the pictured member.
    expect(await ids()).toEqual([pictured.id, coming.id]);
    const main = { action: 'appUpdateUserProfilePhoto', query: `${pictured.id},${secondPhoto}` };
    const changed = await post(one, '/app/Query', main, await sessionToken(database.db, pictured.id));
    expect(changed.status).toBe(200);
    // The card was in the deck before and keeps its place; what must change is the photo address
    // it carries.
    expect(await photoOf(pictured.id)).toContain(await photoPath(secondPhoto));
    // Written straight into the database, so neither process handled a request that could have
    // told it of this member.
    const newcomer = await insertMember(database.db, near(0.06));
    expect(await ids()).toEqual([pictured.id, coming.id, newcomer.id]);
  });

  it('refuses through the other process a session ended through one', async () => {
    const member = await insertMember(database.db);
    const token = await sessionToken(database.db, member.id);
    const today = (service: Service) =>
      post(service, '/app/Query', { action: 'today', query: member.id }, token);
    // Both processes have accepted the token once, so each has it in its cache.
    expect([(await today(one)).status, (await today(two)).status]).toEqual([200, 200]);
    expect((await post(one, '/app/Query', { action: 'appLogout', query: '' }, token)).status).toBe(200);
    // An accepted token kept in the second process must not outlive the logout made through the
    // first.
    expect((await today(two)).status).toBe(401);
  });
});
