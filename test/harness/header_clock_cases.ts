/** Instants, zones and the header clock's two texts for them, where the wall clock is awkward. */
export const HEADER_CLOCK_CASES: readonly (readonly [
  iso: string,
  zone: string,
  day: string,
  time: string,
])[] = [
  // Winter: Prague is UTC+1.
  ['2026-12-15T22:30:00Z', 'Europe/Prague', '15', 'úterý 23:30'],
  ['2026-12-15T23:00:00Z', 'Europe/Prague', '16', 'středa 00:00'],
  // Summer: UTC+2, so 22:30 UTC is already the next day.
  ['2026-06-16T22:30:00Z', 'Europe/Prague', '17', 'středa 00:30'],
  // The night the clocks go forward: 01:59 UTC+1, then 03:00 UTC+2.
  ['2026-03-29T00:59:00Z', 'Europe/Prague', '29', 'neděle 01:59'],
  ['2026-03-29T01:00:00Z', 'Europe/Prague', '29', 'neděle 03:00'],
  ['2026-02-01T08:05:00Z', 'Europe/Prague', '01', 'neděle 09:05'],
  ['2026-02-02T08:05:00Z', 'UTC', '02', 'pondělí 08:05'],
];
