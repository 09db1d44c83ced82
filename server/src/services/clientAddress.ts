import { isIPv6 } from 'node:net';

/**
 * The address a per-address limit counts under. One IPv6 client holds a whole /64 (its
 * interface id is its own to choose), so an IPv6 address counts by its first 64 bits; an
 * IPv4-mapped address counts as the IPv4 address it is.
 */
export function limitAddress(ip: string): string {
  if (!isIPv6(ip)) return ip;
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1]!;
  const zone = ip.indexOf('%');
  const bare = zone >= 0 ? ip.slice(0, zone) : ip;
  const [head = '', tail = ''] = bare.split('::') as [string, string?];
  const left = head === '' ? [] : head.split(':');
  const right = bare.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  // an embedded IPv4 tail takes two groups; only the first four groups matter here
  const rightGroups = right.flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const groups = bare.includes('::')
    ? [
        ...left,
        ...Array(Math.max(0, 8 - left.length - rightGroups.length)).fill('0'),
        ...rightGroups,
      ]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}
