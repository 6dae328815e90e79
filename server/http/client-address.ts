// Who a request comes from, as the per-address limits count it. Behind a proxy the
// client's address is read from X-Forwarded-For, but only the entries that trusted
// proxies appended are believed: walking the header from the right (the nearest hop
// first), the first address not a trusted proxy is the client. Everything to its left
// was written by the client and is ignored.
import { BlockList, isIP } from 'node:net';

/** Which hops in front of the service may be believed. */
export type ProxyTrust =
  | false
  /** This many proxies stand in front of the service, the nearest one included. */
  | { hops: number }
  /** The proxies' addresses and networks (`10.0.0.0/8`, `::1`). */
  | { proxies: readonly string[] };

/** An IPv4 address written as IPv6 (`::ffff:192.0.2.1`), as a dual-stack socket reports it, in its own form. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped ? (mapped[1] as string) : address;
}

/** `address/bits`, or a single address; undefined when it is neither. */
export function parseNetwork(entry: string): { address: string; bits: number; family: 4 | 6 } | undefined {
  const [address = '', bitsText, extra] = entry.trim().split('/');
  const family = isIP(address);
  if (extra !== undefined || (family !== 4 && family !== 6)) return undefined;
  const max = family === 4 ? 32 : 128;
  if (bitsText !== undefined && !/^\d{1,3}$/.test(bitsText)) return undefined;
  const bits = bitsText === undefined ? max : Number(bitsText);
  if (bits > max) return undefined;
  return { address, bits, family };
}

/** Fastify's `trustProxy`: whether the hop at `index` (0 is the socket's peer) may be believed. */
export function trustFunction(trust: ProxyTrust): false | ((address: string, index: number) => boolean) {
  if (trust === false) return false;
  if ('hops' in trust) {
    const { hops } = trust;
    return (_address, index) => index < hops;
  }
  const list = new BlockList();
  for (const entry of trust.proxies) {
    const network = parseNetwork(entry);
    if (!network) throw new Error(`not an address or network: ${entry}`);
    list.addSubnet(network.address, network.bits, network.family === 4 ? 'ipv4' : 'ipv6');
  }
  return (address) => {
    const plain = plainAddress(address);
    const family = isIP(plain);
    if (family === 0) return false;
    // A v4 network also covers its v4-mapped v6 form, which BlockList sees as v6.
    return list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  };
}

/** The eight 16-bit groups of an IPv6 address, or undefined when it is not one. */
function ipv6Groups(address: string): number[] | undefined {
  if (isIP(address) !== 6) return undefined;
  let text = address.replace(/%.*$/, '');
  // A trailing dotted quad stands for the last two groups.
  const quad = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (quad) {
    const [a, b, c, d] = quad.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, quad.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const part = (side: string) => (side === '' ? [] : side.split(':').map((group) => parseInt(group, 16)));
  const left = part(head);
  const right = tail === undefined ? [] : part(tail);
  const fill = tail === undefined ? [] : new Array<number>(8 - left.length - right.length).fill(0);
  const groups = [...left, ...fill, ...right];
  return groups.length === 8 ? groups : undefined;
}

/**
 * The key a client address is counted under: an IPv4 address as it is, an IPv6
 * one by its /64 (one subscriber's network: a phone or a home router hands out
 * addresses across the whole of it, so one client could otherwise count as billions).
 */
export function addressKey(address: string): string {
  const plain = plainAddress(address);
  const groups = ipv6Groups(plain);
  if (!groups) return plain;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/** The key a request's client is counted under in every per-address limit. */
export const clientOf = (request: { ip: string }): string => addressKey(request.ip);
