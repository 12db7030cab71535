const OCTET = /^[0-9]{1,3}$/;

/** The four numbers of a dotted-decimal IPv4 address, or null when the text is not one. */
export function ipv4Octets(value: unknown): number[] | null {
  const parts = String(value ?? '').split('.');
  if (parts.length !== 4) return null;
  const out: number[] = [];
  for (const part of parts) {
    if (!OCTET.test(part)) return null;
    const n = Number(part);
    // Leading zeros are refused: some resolvers read "010" as octal, so it names two addresses.
    if (n > 255 || String(n) !== part) return null;
    out.push(n);
  }
  return out;
}

/** Four parts of one to three digits, each at most 255, written without leading zeros. */
export function isIpv4(value: unknown): boolean {
  return ipv4Octets(value) !== null;
}

/**
 * Why no peer could reach this IPv4 address, or null when one could: the unspecified address
 * ("this host", 0.0.0.0/8), multicast (224.0.0.0/4), the reserved block above it and the
 * broadcast address. Loopback stays allowed for a transfer on one computer.
 */
export function unreachableReason(address: string): string | null {
  const o = ipv4Octets(address);
  if (!o) return 'not an IPv4 address';
  if (o[0] === 0) return 'the unspecified address, which no peer can reach';
  if (o.every((n) => n === 255)) return 'the broadcast address, which no peer can reach';
  if (o[0] >= 224 && o[0] <= 239) return 'a multicast address, which no peer can reach';
  if (o[0] >= 240) return 'a reserved address, which no peer can reach';
  return null;
}
