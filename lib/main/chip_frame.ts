// The chip reader's frame: one chunk of bytes, whose first and last byte are framing, carries the
// chip's number as a big-endian integer that the server knows by its last ten decimal digits.

/** The reader's framing needs a start byte, an end byte and at least three bytes between them. */
export const MIN_FRAME_BYTES = 5;

const SIGNED_64_LIMIT = 1n << 63n;

/** The payload (the chunk without its first and last byte) as lower-case hexadecimal, two digits a byte. */
export function payloadHex(chunk: Uint8Array): string {
  let hex = '';
  for (const byte of chunk.subarray(1, chunk.length - 1)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/**
 * The ten-digit chip number of a payload's hexadecimal text. The reader's numbers are signed 64-bit
 * values: a payload of 2^63 or more is not a chip number and fails.
 */
export function chipNumberFromHex(hex: string): string {
  const value = BigInt(`0x${hex}`);
  if (value >= SIGNED_64_LIMIT) {
    throw new Error(`Chip payload 0x${hex} does not fit in a signed 64-bit number`);
  }
  const decimal = value.toString(10);
  return decimal.length <= 10 ? decimal.padStart(10, '0') : decimal.slice(-10);
}
