import { BlockList, isIP } from "node:net";

/** Addresses a server-side fetch must never reach: private, loopback, link-local and special. */
const blocked = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  blocked.addSubnet(net, prefix, "ipv4");
}
for (const [net, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["64:ff9b::", 96],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  blocked.addSubnet(net, prefix, "ipv6");
}

/**
 * Blocks of IPv6 that carry an IPv4 address inside them, with where it sits: a packet to such an
 * address reaches (or is translated to) that IPv4 address, so it is only as public as the
 * address it embeds. `at` is the first of the two 16-bit groups that hold it; `xor` undoes
 * Teredo's obfuscation of the client address.
 */
const EMBEDDING: { prefix: number[]; bits: number; at: number; xor?: number }[] = [
  { prefix: [0, 0, 0, 0, 0, 0], bits: 96, at: 6 }, // ::a.b.c.d (IPv4-compatible)
  { prefix: [0, 0, 0, 0, 0, 0xffff], bits: 96, at: 6 }, // ::ffff:a.b.c.d (IPv4-mapped)
  { prefix: [0, 0, 0, 0, 0xffff, 0], bits: 96, at: 6 }, // ::ffff:0:a.b.c.d (IPv4-translated)
  { prefix: [0x64, 0xff9b, 0, 0, 0, 0], bits: 96, at: 6 }, // NAT64 well-known prefix
  { prefix: [0x2002], bits: 16, at: 1 }, // 6to4
  { prefix: [0x2001, 0], bits: 32, at: 2 }, // Teredo server
  { prefix: [0x2001, 0], bits: 32, at: 6, xor: 0xffff }, // Teredo client
];

/** The eight 16-bit groups of an IPv6 address text (already known to be valid). */
function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase().split("%")[0];
  // A trailing dotted quad stands for the last two groups.
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const [a, b, c, d] = quad.slice(1).map(Number);
    text = `${text.slice(0, quad.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split("::");
  const part = (s: string | undefined) => (s ? s.split(":").map((g) => parseInt(g, 16)) : []);
  const front = part(head);
  if (tail === undefined) return front;
  const back = part(tail);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

function embeddedIpv4(groups: number[]): string[] {
  const found: string[] = [];
  for (const { prefix, bits, at, xor = 0 } of EMBEDDING) {
    const whole = bits >> 4;
    if (!prefix.slice(0, whole).every((g, i) => groups[i] === g)) continue;
    const hi = groups[at] ^ xor;
    const lo = groups[at + 1] ^ xor;
    found.push(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
  }
  return found;
}

/** Whether an IP address (v4 or v6 text) lies on the public internet. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !blocked.check(address, "ipv4");
  if (family !== 6) return false;
  if (blocked.check(address, "ipv6")) return false;
  return embeddedIpv4(ipv6Groups(address)).every((v4) => !blocked.check(v4, "ipv4"));
}
