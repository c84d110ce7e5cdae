/*
 * Passes whole reader frames, written as hexadecimal, through both conversions and checks the
 * ten-digit number or the refusal.
 */
import { describe, expect, it } from 'vitest';
import { chipNumberFromHex, payloadHex } from './chip_frame';

const chunk = (hex: string) => Uint8Array.from(Buffer.from(hex.replace(/ /g, ''), 'hex'));
const chipOf = (hex: string) => chipNumberFromHex(payloadHex(chunk(hex)));

describe('chip frame rule', () => {
  // 0x12345678 is 305419896, nine digits, so it gains a leading zero; 2^63 - 1 is
  // 9223372036854775807 and keeps its last ten. The frame from FF to 00 shows that the framing
  // bytes are dropped whatever their values.
  it.each([
    ['02 12 34 56 78 03', '12345678', '0305419896'],
    ['02 01 02 03 03', '010203', '0000066051'],
    ['02 01 23 45 67 89 AB 03', '0123456789ab', '0999896491'],
    ['02 FF FF FF FF 03', 'ffffffff', '4294967295'],
    ['02 00 00 00 03', '000000', '0000000000'],
    ['FF 12 34 56 78 00', '12345678', '0305419896'],
    ['02 00 00 7F FF FF FF FF FF FF FF 03', '00007fffffffffffffff', '6854775807'],
  ])('%s gives hex %s and chip %s', (bytes, hex, chip) => {
    expect(payloadHex(chunk(bytes))).toBe(hex);
    expect(chipOf(bytes)).toBe(chip);
  });

  it('converts a ten-byte payload with two leading zero bytes like the eight that follow', () => {
    expect(chipOf('02 00 00 12 34 56 78 9A BC DE F0 03')).toBe(chipOf('02 12 34 56 78 9A BC DE F0 03'));
  });

  // The first payload is exactly 2^63, the smallest one refused: the value decides, not the
  // length.
  it.each([
    '02 80 00 00 00 00 00 00 00 03',
    '02 FF FF FF FF FF FF FF FF 03',
    '02 01 00 00 00 00 00 00 00 00 03',
  ])('refuses %s, which needs more than 63 bits', (bytes) => {
    expect(() => chipOf(bytes)).toThrow(/does not fit in a signed 64-bit number/);
  });
});
