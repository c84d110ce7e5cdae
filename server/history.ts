// A plausible past for the seeded workers: every working day since the first of the previous
// month, drawn from a random source seeded by worker and day, so each start looks the same.

import { DAY_MS, MINUTE_MS, formatDay, isWorkingDay, startOfDay } from './calendar';
import type { EventKind } from './month';
import type { Seed, SeedShift, SeedWorker } from './seed';

export interface SeedEvent {
  workerId: string;
  kind: EventKind;
  /** Wall time. */
  at: number;
  reasonId?: string;
}

/** mulberry32 over a string hash: small, fast and the same on every machine. */
function randomFor(key: string): () => number {
  let h = 2166136261;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 16777619);
  return () => {
    h = (h + 0x6d2b79f5) | 0;
    let t = Math.imul(h ^ (h >>> 15), 1 | h);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const minutesOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

function shiftDay(worker: SeedWorker, shift: SeedShift, day: number, doctorReasonId: string | undefined) {
  const rand = randomFor(`${worker.id} ${formatDay(day)}`);
  const jitter = (minutes: number) => Math.floor(rand() * minutes * 60) * 1000;
  if (rand() < 0.04) return []; // a day of leave
  const from = minutesOf(shift.from);
  const to = minutesOf(shift.to) + (minutesOf(shift.to) < from ? 24 * 60 : 0);
  const arrival = day + from * MINUTE_MS - jitter(12);
  const departure = day + to * MINUTE_MS + jitter(15);
  const events: Omit<SeedEvent, 'workerId'>[] = [{ kind: 'Prichod', at: arrival }];
  const leave = (kind: EventKind, at: number, minutes: number, reasonId?: string) => {
    events.push({ kind, at, reasonId }, { kind: 'Prichod', at: at + minutes * MINUTE_MS + jitter(1) });
  };
  const doctor = doctorReasonId !== undefined && rand() < 0.05;
  if (worker.smoker) leave('Koureni', arrival + 120 * MINUTE_MS + jitter(30), 5 + Math.floor(rand() * 6));
  if (doctor)
    leave('Preruseni', arrival + 180 * MINUTE_MS + jitter(20), 60 + Math.floor(rand() * 90), doctorReasonId);
  else if (worker.smoker)
    leave('Koureni', arrival + 300 * MINUTE_MS + jitter(30), 5 + Math.floor(rand() * 6));
  events.push({ kind: 'Odchod', at: departure });
  return events;
}

/**
 * The seeded events up to `now` (a wall time): every working day from the first of the previous
 * month to yesterday, and today's arrival of the workers who are at work when the server starts.
 */
export function seedHistory(seed: Seed, now: number): SeedEvent[] {
  const today = startOfDay(now);
  const d = new Date(today);
  const first = Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - 1, 1);
  const doctorReasonId = seed.reasons.find((r) => r.abbreviation === 'LEK')?.id;
  const events: SeedEvent[] = [];
  for (const worker of seed.workers) {
    const shift = seed.shifts[worker.shift];
    for (let day = first; day < today; day += DAY_MS) {
      if (!isWorkingDay(day)) continue;
      for (const e of shiftDay(worker, shift, day, doctorReasonId)) {
        if (e.at <= now) events.push({ workerId: worker.id, ...e });
      }
    }
    if (worker.atStart === 'present') {
      // At his shift's start when that was lately, else a little while ago: never hours on end.
      const rand = randomFor(`${worker.id} start`);
      const usual = today + minutesOf(shift.from) * MINUTE_MS - Math.floor(rand() * 600) * 1000;
      const lately = now - (90 + Math.floor(rand() * 90)) * MINUTE_MS;
      events.push({
        workerId: worker.id,
        kind: 'Prichod',
        at: Math.min(Math.max(usual, lately), now - 5 * MINUTE_MS),
      });
    }
  }
  return events.sort((a, b) => a.at - b.at);
}
