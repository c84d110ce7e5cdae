// The written forms of an IP address, as Node's net module reads them, for code that runs in the
// page as well as in the host.

const V4_PART = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const V4 = new RegExp(`^(?:${V4_PART}\\.){3}${V4_PART}$`);
const V6_GROUP = /^[0-9a-fA-F]{1,4}$/;
/** The zone of a link-local address, after its "%". */
const ZONE = /^[0-9a-zA-Z.:-]+$/;

/** Four decimal parts from 0 to 255, without leading zeros. */
export const isIPv4 = (text: string): boolean => V4.test(text);

/** Eight groups of up to four hex digits, "::" once for a run of zeros, the last two as IPv4, a zone. */
export function isIPv6(text: string): boolean {
  const [written, zone, ...more] = text.split('%');
  if (more.length > 0 || (zone !== undefined && !ZONE.test(zone))) return false;
  // The last 32 bits written as an IPv4 address count as two groups.
  const v4 = /(^|:)([^:]*\.[^:]*)$/.exec(written!);
  if (v4 && !isIPv4(v4[2]!)) return false;
  const address = v4 ? `${written!.slice(0, v4.index)}${v4[1]}0:0` : written!;
  const halves = address.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((half) => (half === '' ? [] : half.split(':')));
  if (!groups.every((group) => V6_GROUP.test(group))) return false;
  return halves.length === 2 ? groups.length <= 7 : groups.length === 8;
}
