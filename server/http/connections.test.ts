/*
 * Tries the connection limits in two ways: with real sockets against an app listening on a free
 * loopback port, and with bare emitters passed to `guardConnections`, which can claim whatever
 * remote address a case needs. In the socket tests `listening` must finish before `open`, which
 * takes its port. `open` notes the socket in `sockets`, for the clean-up after the test, and a
 * promise of its end in `closings`, which `closed` hands to the tests.
 */
import { EventEmitter } from 'node:events';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test/app';
import { guardConnections } from './connections';

let t: TestApp;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await t?.close();
});

async function listening(env: Record<string, string>): Promise<number> {
  t = await createTestApp({ env });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return (t.app.server.address() as AddressInfo).port;
}

const closings = new WeakMap<Socket, Promise<void>>();

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    // Reading, so the service's close is seen: a paused socket may never notice the end.
    socket.resume();
    // Listened for from the start: on a busy machine the service may close it before the test looks.
    closings.set(socket, new Promise<void>((done) => socket.once('close', () => done())));
    socket.on('error', reject);
    sockets.push(socket);
  });
}

const closed = (socket: Socket) => closings.get(socket) as Promise<void>;

it('closes a connection that sends nothing, and one that sends its headers too slowly', async () => {
  const port = await listening({ SVNE_HEADERS_TIMEOUT: '1s' });
  const silent = await open(port);
  const slow = await open(port);
  slow.write('GET / HTTP/1.1\r\nHost: svc.test\r\n');
  // A header line every 200 ms keeps the connection busy without ending the headers, so an idle
  // limit would not close it; the 1 s limit on the whole header block must.
  const trickle = setInterval(() => slow.write('X-Wait: a\r\n'), 200);
  try {
    await Promise.all([closed(silent), closed(slow)]);
  } finally {
    clearInterval(trickle);
  }
  // The service itself goes on answering.
  expect((await fetch(`http://127.0.0.1:${port}/no-such-page`)).status).toBe(404);
});

it('closes the connections of one client address past its cap at once', async () => {
  const port = await listening({ SVNE_CONNECTIONS_PER_ADDRESS: '3', SVNE_HEADERS_TIMEOUT: '60s' });
  const all = await Promise.all(Array.from({ length: 5 }, () => open(port)));
  const ends: Socket[] = [];
  await new Promise<void>((resolve) => {
    for (const socket of all) {
      void closed(socket).then(() => {
        ends.push(socket);
        // Five connections against a cap of 3 leave two to be closed. The 60 s header limit keeps
        // the silence timer from closing the others meanwhile.
        if (ends.length === 2) resolve();
      });
    }
  });
  const kept = all.filter((socket) => !ends.includes(socket));
  expect(kept).toHaveLength(3);
  // One of the kept connections is still served.
  kept[0]?.write('GET /no-such-page HTTP/1.1\r\nHost: svc.test\r\nConnection: close\r\n\r\n');
  const answer = await new Promise<string>((resolve) => {
    let text = '';
    kept[0]?.on('data', (chunk) => {
      text += String(chunk);
    });
    kept[0]?.once('close', () => resolve(text));
  });
  expect(answer).toMatch(/^HTTP\/1\.1 404/);
});

it('counts the connections of one IPv6 /64 together against the cap', () => {
  const server = new EventEmitter() as unknown as Server;
  guardConnections(server, 2, 60_000);
  const arrive = (remoteAddress: string) => {
    const socket = Object.assign(new EventEmitter(), { remoteAddress, bytesRead: 1, destroyed: false });
    const destroy = () => {
      socket.destroyed = true;
      socket.emit('close');
    };
    Object.assign(socket, { destroy });
    server.emit('connection', socket);
    return socket;
  };
  const first = arrive('2001:db8:5:5::1');
  expect(arrive('2001:db8:5:5:aaaa::2').destroyed).toBe(false);
  // The third of this /64 makes 3 against a cap of 2. The next address differs in its fourth
  // group, so its count starts at 1.
  expect(arrive('2001:db8:5:5:ffff:ffff:ffff:ffff').destroyed).toBe(true);
  expect(arrive('2001:db8:5:6::1').destroyed).toBe(false);
  // A connection of the /64 that closes frees its place.
  first.emit('close');
  // The close took the count from 2 to 1, so this one makes 2 again. The refused connection was
  // not counted, and its end freed nothing.
  expect(arrive('2001:db8:5:5::3').destroyed).toBe(false);
});
