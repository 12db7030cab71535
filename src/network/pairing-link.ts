import { ipv4Octets as octets, isIpv4 } from '../protocol/ipv4';

export { isIpv4 };

/** What a pairing link carries: where the sender listens and the token that proves a scan. */
export interface LinkRecord {
  ip: string;
  port: number;
  token: string;
}

/** The fixed start of every pairing link; the "2" is the link version. */
export const LINK_PREFIX = 'dv://2/';

const LINK_PATTERN = /^dv:\/\/2\/([^:/]+):([0-9]{1,5})\/([A-Za-z0-9_-]{8,64})$/;

function isLanOctets([a, b]: number[]): boolean {
  return (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/** 192.168/16 and 172.16/12: the ranges home and office Wi-Fi hand out. */
export function isLanIp(value: unknown): boolean {
  const o = octets(value);
  return o !== null && isLanOctets(o);
}

/** The local-network ranges and 10/8. */
export function isPrivateIp(value: unknown): boolean {
  const o = octets(value);
  return o !== null && (o[0] === 10 || isLanOctets(o));
}

/** Any IPv4 address a peer could reach: not 0.0.0.0, loopback or link-local. */
function isUsableIp(value: unknown): boolean {
  const o = octets(value);
  return o !== null && !o.every((n) => n === 0) && o[0] !== 127 && !(o[0] === 169 && o[1] === 254);
}

/**
 * The address to offer a peer, from the one the platform reports and the one the route probe
 * found. A local-network address wins, then a private one, then any usable one.
 */
export function selectLanIp(reported: string, routed: string): string {
  if (isLanIp(routed)) return routed;
  if (isLanIp(reported)) return reported;
  if (isPrivateIp(routed)) return routed;
  if (isPrivateIp(reported)) return reported;
  if (isUsableIp(reported)) return reported;
  if (isUsableIp(routed)) return routed;
  return '';
}

/** Whether a transfer may run on a network of this type with this chosen address. */
export function canTransfer(type: string, ip: string): boolean {
  if (isLanIp(ip)) return true;
  if (!isUsableIp(ip)) return false;
  // A private address on mobile data is the carrier's network, not one the peer shares.
  if (type === 'CELLULAR') return false;
  if (isPrivateIp(ip)) return true;
  return type !== 'NONE';
}

export function buildLink(link: LinkRecord): string {
  return `${LINK_PREFIX}${link.ip}:${link.port}/${link.token}`;
}

/** The link record of a scanned text, or null when the text is not a pairing link. */
export function parseLink(text: unknown): LinkRecord | null {
  const match = LINK_PATTERN.exec(String(text ?? '').trim());
  if (!match) return null;
  const [, ip, digits, token] = match;
  if (!isIpv4(ip)) return null;
  const port = Number(digits);
  if (port < 1 || port > 65535) return null;
  return { ip, port, token };
}
