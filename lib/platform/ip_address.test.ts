/*
 * Compares the page's own address checks with Node's on random text near real addresses, then pins
 * down single forms in a table.
 */
import fc from 'fast-check';
import { isIP } from 'node:net';
import { describe, expect, it } from 'vitest';
import { isIPv4, isIPv6 } from './ip_address';

/** Text near an address: its own characters in any order, and real addresses changed a little. */
const nearAddresses = fc.oneof(
  fc.ipV4(),
  fc.ipV4Extended(),
  fc.ipV6(),
  fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEFg:.%'), maxLength: 45 }),
  fc
    .tuple(fc.ipV6(), fc.nat(45), fc.constantFrom('', ':', '::', '.', '0', '%eth0', '1.2.3.4'))
    .map(([address, at, text]) => address.slice(0, at) + text + address.slice(at)),
  fc.tuple(fc.ipV6(), fc.constantFrom('%eth0', '%1', '%', '%a%b', '%e th')).map(([a, zone]) => a + zone),
);

describe('the IP address forms', () => {
  it('are those of Node’s net module', () => {
    fc.assert(
      fc.property(nearAddresses, (text) => {
        // Both answers are compared together, so text taken for the wrong family fails too; the
        // text itself is the failure message.
        expect([isIPv4(text), isIPv6(text)], text).toEqual([isIP(text) === 4, isIP(text) === 6]);
      }),
      { numRuns: 20_000 },
    );
  });

  // "::" stands for at least one group: seven groups beside it pass, while the eight of
  // 1:2:3:4::5:6:7:8 fail.
  it.each([
    ['::', true],
    ['1:2:3:4:5:6:7::', true],
    ['::1:2:3:4:5:6:7', true],
    ['::ffff:10.10.10.112', true],
    ['fe80::1%eth0', true],
    ['1:2:3:4::5:6:7:8', false],
    ['1::2::3', false],
    ['::ffff:10.10.10.1122', false],
    ['10.10.10.112', false],
  ])('read %s as IPv6: %s', (text, v6) => {
    expect(isIPv6(text)).toBe(v6);
  });
});
