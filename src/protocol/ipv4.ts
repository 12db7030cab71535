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
