// The HTTP server under Fastify, with the limits a slow or greedy client meets:
// a connection must deliver its request's headers within seconds, its whole
// request within a bound fit for an upload over a phone network, and one client
// address may hold only so many connections at once.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Settings } from '../config/settings';
import { addressKey } from './client-address';

type ConnectionSettings = Pick<
  Settings,
  'headersTimeoutMs' | 'requestTimeoutMs' | 'keepAliveTimeoutMs' | 'connectionsPerAddress'
>;

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Closes a connection that has sent nothing within `silentMs` (node's own
 * header timeout starts only with the first byte), and a client's connections
 * past `cap` at once; a cap of 0 counts none (behind a proxy, every connection is the proxy's).
 */
export function guardConnections(server: Server, cap: number, silentMs: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, silentMs);
    silent.unref();
    socket.once('close', () => clearTimeout(silent));
    if (cap <= 0) return;
    // An IPv6 client by its /64, as the rate limits count it.
    const address = addressKey(socket.remoteAddress ?? '');
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** Fastify's `serverFactory`: node's server with these limits. */
export function guardedServer(settings: ConnectionSettings) {
  return (handler: Handler): Server => {
    const server = createServer(
      {
        headersTimeout: settings.headersTimeoutMs,
        requestTimeout: settings.requestTimeoutMs,
        keepAliveTimeout: settings.keepAliveTimeoutMs,
        // How often the two timeouts above are checked; node's default of 30 s let a silent connection live 78 s.
        connectionsCheckingInterval: Math.max(250, Math.min(1000, settings.headersTimeoutMs / 2)),
      },
      handler,
    );
    guardConnections(server, settings.connectionsPerAddress, settings.headersTimeoutMs);
    return server;
  };
}
