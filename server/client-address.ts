// Which client a request counts for. Behind proxies only the hops we were told of are trusted,
// so an X-Forwarded-For entry the client wrote itself never names the client.
import { isIP, isIPv6 } from 'node:net';

/** The proxies in front: how many hops, or their addresses (CIDR ranges too); false for none. */
export type ProxyTrust = false | number | string[];

/** Reads TRUST_PROXY: a hop count (1 for one nginx in front), or a comma list of addresses. */
export function parseTrustProxy(value: string | undefined): ProxyTrust {
  const v = (value ?? '').trim();
  if (v === '' || v === '0' || v === 'false') return false;
  if (v === 'true') {
    throw new Error(
      'TRUST_PROXY=true would trust every X-Forwarded-For entry, which a client writes itself; ' +
        'give the number of proxies in front (1 for one nginx) or their addresses',
    );
  }
  if (/^\d+$/.test(v)) {
    const n = Number(v);
    if (n > 10) throw new Error(`TRUST_PROXY must be a hop count 1..10 or addresses, not "${v}"`);
    return n;
  }
  const list = v.split(',').map((s) => s.trim());
  for (const entry of list) {
    const [address = '', bits, extra] = entry.split('/');
    const family = isIP(address);
    const ok = family !== 0 && extra === undefined && (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)));
    if (!ok) throw new Error(`TRUST_PROXY: "${entry}" is neither a hop count nor an address or range`);
  }
  return list;
}

/** Expands an IPv6 address to its eight groups. */
function groups(ip: string): string[] {
  const [head = '', tail] = ip.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''));
}

/**
 * The rate limit's key: an IPv4 address as it is, an IPv6 client by its /64 (one household or
 * phone holds a whole /64 and may pick any address in it).
 */
export function rateLimitKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!isIPv6(ip)) return ip;
  const zoneless = ip.replace(/%.*$/, '');
  return `${groups(zoneless).slice(0, 4).join(':')}::/64`;
}
