// Request ids: version 4 UUIDs from a cryptographically secure source.

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/** A fresh version 4 UUID in lower-case canonical form (8-4-4-4-12). */
export function newRequestId(): string {
  // Browsers offer randomUUID only in secure contexts; a kiosk page served over plain http gets the fallback.
  const secure = (globalThis as { isSecureContext?: boolean }).isSecureContext !== false;
  if (secure && typeof crypto.randomUUID === 'function') {
    return crypto.randomUUID();
  }
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => HEX[byte]!).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
