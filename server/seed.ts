// The demo's seeded data: workers with their chips and shifts, and the interruption reasons.

import { readFileSync } from 'node:fs';

export interface SeedShift {
  name: string;
  /** "HH:mm" wall time; `to` before `from` means the shift ends the next day. */
  from: string;
  to: string;
}

export interface SeedWorker {
  /** A GUID without braces. */
  id: string;
  /** Ten decimal digits. */
  chip: string;
  name: string;
  foreman: boolean;
  /** A key of `shifts`; also the shift number the sheet shows. */
  shift: string;
  smoker: boolean;
  atStart: 'present' | 'absent';
}

export interface SeedReason {
  id: string;
  text: string;
  /** Selects the terminal's icon for the reason. */
  abbreviation: string;
}

export interface Seed {
  shifts: Record<string, SeedShift>;
  workers: SeedWorker[];
  reasons: SeedReason[];
}

export const DEFAULT_SEED_FILE = new URL('./seed.json', import.meta.url);

const GUID = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;
const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;

function fail(file: string, where: string, problem: string): never {
  throw new Error(`Seed ${file}: ${where} ${problem}`);
}

/** Reads and checks a seed file; throws naming the first entry that is wrong. */
export function loadSeed(file: string | URL = DEFAULT_SEED_FILE): Seed {
  const name = String(file);
  const seed = JSON.parse(readFileSync(file, 'utf8')) as Seed;
  for (const [key, shift] of Object.entries(seed.shifts ?? {})) {
    if (!HHMM.test(shift.from) || !HHMM.test(shift.to)) fail(name, `shift ${key}`, 'needs from/to as HH:mm');
  }
  const chips = new Set<string>();
  for (const w of seed.workers ?? []) {
    if (!GUID.test(w.id))
      fail(name, `worker ${JSON.stringify(w.name)}`, `has id ${JSON.stringify(w.id)}, not a GUID`);
    if (!/^\d{10}$/.test(w.chip))
      fail(name, `worker ${w.id}`, `has chip ${JSON.stringify(w.chip)}, not ten digits`);
    if (chips.has(w.chip)) fail(name, `worker ${w.id}`, `repeats chip ${w.chip}`);
    chips.add(w.chip);
    if (!seed.shifts[w.shift]) fail(name, `worker ${w.id}`, `names unknown shift ${JSON.stringify(w.shift)}`);
    if (w.atStart !== 'present' && w.atStart !== 'absent')
      fail(name, `worker ${w.id}`, 'needs atStart present or absent');
  }
  for (const r of seed.reasons ?? []) {
    if (!GUID.test(r.id))
      fail(name, `reason ${JSON.stringify(r.text)}`, `has id ${JSON.stringify(r.id)}, not a GUID`);
  }
  return seed;
}
