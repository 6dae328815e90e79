/*
 * Pins down the two halves of counting a client: the key `addressKey` makes of an address, and the
 * address Fastify takes as the client's under a trust setting. The first half calls the function
 * directly. The second goes through `clientIp`, which builds an app around `trustFunction`, sends
 * it one request and reads back `request.ip`, so header parsing and the walk over the hops are
 * Fastify's own. Each call has its own app, so cases share no state.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { addressKey, type ProxyTrust, trustFunction } from './client-address';

describe('addressKey', () => {
  it.each([
    ['an IPv4 address as it is', '192.0.2.1', '192.0.2.1'],
    ['a v4-mapped address as IPv4', '::ffff:192.0.2.1', '192.0.2.1'],
    ['an IPv6 address by its /64', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another address of the same /64 alike', '2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['a shortened address by its /64', '2001:db8::1', '2001:db8:0:0::/64'],
    ['a trailing dotted quad', '64:ff9b:1::192.0.2.1', '64:ff9b:1:0::/64'],
    ['a zone index dropped', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['the loopback', '::1', '0:0:0:0::/64'],
    ['something else unchanged', 'not-an-address', 'not-an-address'],
  ])('keys %s', (_case, address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('keeps neighbouring /64s apart', () => {
    // The two differ only in the fourth group, the last one the key keeps.
    expect(addressKey('2001:db8:1:2::1')).not.toBe(addressKey('2001:db8:1:3::1'));
  });
});

// Fastify reads the address with the trust function, as the service does.
async function clientIp(trust: ProxyTrust, socket: string, forwarded?: string): Promise<string> {
  const app = Fastify({ trustProxy: trustFunction(trust) });
  app.get('/', async (request) => ({ ip: request.ip }));
  // `remoteAddress` plays the socket's peer, index 0 for the trust function. An undefined
  // `forwarded` leaves the header out altogether.
  const answer = await app.inject({
    url: '/',
    remoteAddress: socket,
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  });
  await app.close();
  return answer.json().ip;
}

describe('the client behind trusted proxies', () => {
  const nginx: ProxyTrust = { hops: 1 };
  const networks: ProxyTrust = { proxies: ['10.0.0.0/8', '::1'] };
  it.each<[string, ProxyTrust, string, string | undefined, string]>([
    ['no trust: the socket, whatever the header says', false, '10.0.0.5', '198.51.100.7', '10.0.0.5'],
    ['one hop: what the proxy appended', nginx, '10.0.0.5', '198.51.100.7', '198.51.100.7'],
    [
      'one hop: never what the client wrote before it',
      nginx,
      '10.0.0.5',
      '6.6.6.6, 198.51.100.7',
      '198.51.100.7',
    ],
    ['one hop and no header: the socket', nginx, '10.0.0.5', undefined, '10.0.0.5'],
    [
      'two hops: the entry the outer proxy appended',
      { hops: 2 },
      '10.0.0.5',
      '6.6.6.6, 198.51.100.7, 10.0.0.9',
      '198.51.100.7',
    ],
    [
      'networks: the nearest address outside them',
      networks,
      '10.0.0.5',
      '6.6.6.6, 198.51.100.7, 10.1.2.3',
      '198.51.100.7',
    ],
    [
      'networks: a v4-mapped proxy socket is trusted',
      networks,
      '::ffff:10.0.0.5',
      '198.51.100.7',
      '198.51.100.7',
    ],
    ['networks: an IPv6 proxy', networks, '::1', '2001:db8::7', '2001:db8::7'],
    ['networks: a client outside them is not believed', networks, '198.51.100.7', '6.6.6.6', '198.51.100.7'],
  ])('%s', async (_case, trust, socket, forwarded, expected) => {
    expect(await clientIp(trust, socket, forwarded)).toBe(expected);
  });
});
