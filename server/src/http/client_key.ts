// The one key every per-client limit counts by. One client may hold a whole IPv6 /64 (the smallest
// network a site is handed), so an IPv6 address counts by its /64; an IPv4 address seen through an
// IPv6 socket (::ffff:a.b.c.d) counts as that IPv4 address.
import net from 'node:net';

/** `a.b.c.d` for IPv4 (mapped forms included), `x:x:x:x::/64` for IPv6, anything else as given. */
export function clientKey(address: string | undefined): string {
  if (address === undefined || address === '') return '';
  if (net.isIPv4(address)) return address;
  // A zone (fe80::1%eth0) names the interface, not the client.
  const bare = address.split('%')[0] ?? address;
  const groups = ipv6Groups(bare);
  if (!groups) return address;
  const mapped = groups.slice(0, 6).every((g, i) => g === (i === 5 ? 0xffff : 0));
  if (mapped) {
    const [hi, lo] = [groups[6] as number, groups[7] as number];
    return `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`;
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  if (!net.isIPv6(address)) return null;
  let text = address.toLowerCase();
  // A trailing dotted quad holds the last two groups.
  const quad = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (quad) {
    const [a, b, c, d] = quad.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, quad.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => Number.parseInt(g, 16)));
  const left = parse(head);
  const right = tail === undefined ? [] : parse(tail);
  const fill = tail === undefined ? [] : new Array<number>(8 - left.length - right.length).fill(0);
  const groups = [...left, ...fill, ...right];
  return groups.length === 8 ? groups : null;
}
