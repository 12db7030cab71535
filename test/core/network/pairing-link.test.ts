/*
 * Checks the text form of a pairing record and the rules that rank and accept IPv4 addresses. The
 * first group requires that parsing undoes building and that text outside the strict form gives
 * null instead of an exception. The second goes from the shape of an address to its class, then to
 * the choice between a reported and a routed one, and last to whether a network type may use it.
 */
import {
  buildLink,
  canTransfer,
  isIpv4,
  isLanIp,
  isPrivateIp,
  parseLink,
  selectLanIp,
} from '../../../src/network/pairing-link';

/**
 * Its 19 characters lie within the limits of 8 and 64, so a refused row that uses it is not
 * refused for its token.
 */
const TOKEN = 'a1b2c3d4e5f60718293';

describe('parseLink and buildLink', () => {
  test('a built link parses back to the same record', () => {
    const record = { ip: '192.168.1.20', port: 7766, token: '0f1e2d3c4b5a697887' };
    expect(buildLink(record)).toBe('dv://2/192.168.1.20:7766/0f1e2d3c4b5a697887');
    expect(parseLink(buildLink(record))).toEqual(record);
  });

  // Surrounding white space is dropped and 07766 becomes the number 7766, so building from the
  // parsed record can give a different text.
  test.each([
    ['blanks around', `  dv://2/10.0.0.2:7766/${TOKEN}  `, { ip: '10.0.0.2', port: 7766 }],
    ['line breaks around', `\r\ndv://2/10.0.0.2:7766/${TOKEN}\n`, { ip: '10.0.0.2', port: 7766 }],
    [
      'a port with a leading zero',
      `dv://2/10.0.0.2:07766/${TOKEN}`,
      { ip: '10.0.0.2', port: 7766 },
    ],
    ['the highest port', `dv://2/10.0.0.2:65535/${TOKEN}`, { ip: '10.0.0.2', port: 65535 }],
  ])('accepts %s', (_, text, expected) => {
    expect(parseLink(text)).toEqual({ ...expected, token: TOKEN });
  });

  test.each([8, 64])('accepts a token of exactly %i characters', (length) => {
    // Thirteen repeats of five characters make 65, enough to cut 64 from.
    const token = 'A_-z9'.repeat(13).slice(0, length);
    expect(parseLink(`dv://2/192.168.0.1:80/${token}`)?.token).toBe(token);
  });

  // 007766 is refused although its value is 7766: the limit of five digits holds apart from the
  // range of 1 to 65535.
  test.each([
    ['the prefix in capitals', `DV://2/192.168.1.5:7766/${TOKEN}`],
    ['another version', `dv://3/192.168.1.5:7766/${TOKEN}`],
    ['host localhost', `dv://2/localhost:7766/${TOKEN}`],
    ['a host with a leading zero', `dv://2/192.168.01.5:7766/${TOKEN}`],
    ['port 0', `dv://2/192.168.1.5:0/${TOKEN}`],
    ['port 65536', `dv://2/192.168.1.5:65536/${TOKEN}`],
    ['a port of six digits', `dv://2/192.168.1.5:007766/${TOKEN}`],
    ['a token of 7 characters', 'dv://2/192.168.1.5:7766/abcdefg'],
    ['a token of 65 characters', `dv://2/192.168.1.5:7766/${'a'.repeat(65)}`],
    ['a token with a full stop', 'dv://2/192.168.1.5:7766/abcd.efgh'],
    ['text after the token', `dv://2/192.168.1.5:7766/${TOKEN}/x`],
    ['text before the prefix', `x dv://2/192.168.1.5:7766/${TOKEN}`],
    ['a missing port', `dv://2/192.168.1.5/${TOKEN}`],
    ['an empty text', ''],
    ['an absent text', undefined],
  ])('refuses %s', (_, text) => {
    expect(parseLink(text)).toBeNull();
  });
});

describe('address rules', () => {
  // Plain number conversion would read +4 and 0x4 as 4 and an empty group as 0, so these rows need
  // a stricter check. Blanks are not trimmed, unlike in parseLink.
  test.each([
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['192.168.1.20', true],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['256.1.1.1', false],
    ['01.2.3.4', false],
    [' 1.2.3.4', false],
    ['1.2.3.4 ', false],
    ['1..3.4', false],
    ['1.2.3.+4', false],
    ['1.2.3.0x4', false],
    ['', false],
    [undefined, false],
  ])('isIpv4(%p) is %p', (value, expected) => {
    expect(isIpv4(value)).toBe(expected);
  });

  test.each([
    ['192.168.0.0', true, true],
    ['192.168.255.255', true, true],
    ['172.16.0.1', true, true],
    ['172.31.255.255', true, true],
    ['10.0.0.2', false, true],
    ['172.15.0.1', false, false],
    ['172.32.0.1', false, false],
    ['192.169.0.1', false, false],
    ['100.64.0.1', false, false],
    ['192.168.1', false, false],
  ])('%s: local-network %p, private %p', (ip, lan, priv) => {
    expect(isLanIp(ip)).toBe(lan);
    expect(isPrivateIp(ip)).toBe(priv);
  });

  test.each([
    ['10.0.0.5', '192.168.1.9', '192.168.1.9'],
    ['192.168.1.9', '10.0.0.5', '192.168.1.9'],
    ['10.0.0.5', '', '10.0.0.5'],
    ['100.64.1.2', '10.0.0.7', '10.0.0.7'],
    ['100.64.1.2', '', '100.64.1.2'],
    ['', '100.64.1.2', '100.64.1.2'],
    ['100.64.1.2', '100.64.9.9', '100.64.1.2'],
    ['127.0.0.1', '', ''],
    ['169.254.3.4', '0.0.0.0', ''],
    ['', '', ''],
  ])('selectLanIp(%p, %p) gives %p', (reported, routed, expected) => {
    expect(selectLanIp(reported, routed)).toBe(expected);
  });

  // CELLULAR needs a local-network address and NONE a private one, while WIFI and ETHERNET also
  // take 100.64.x.
  test.each([
    ['CELLULAR', '192.168.43.1', true],
    ['CELLULAR', '10.1.2.3', false],
    ['CELLULAR', '100.64.0.1', false],
    ['NONE', '10.1.2.3', true],
    ['NONE', '100.64.0.1', false],
    ['NONE', '172.20.0.4', true],
    ['WIFI', '100.64.0.1', true],
    ['ETHERNET', '100.64.0.1', true],
    ['WIFI', '127.0.0.1', false],
    ['WIFI', '169.254.1.1', false],
    ['WIFI', '', false],
    ['NONE', '', false],
  ])('canTransfer(%p, %p) is %p', (type, ip, expected) => {
    expect(canTransfer(type, ip)).toBe(expected);
  });
});
