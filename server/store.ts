// The demo server's records in SQLite: workers, reasons, every attendance event and pass request.

import Database from 'better-sqlite3';
import { DAY_MS, fromStored, toStored } from './calendar';
import { seedHistory } from './history';
import type { EventKind, RecordedEvent } from './month';
import type { Seed } from './seed';

/**
 * The seed's smoker and atStart are not kept: they only shape the generated history.
 */
export interface Worker {
  id: string;
  chip: string;
  name: string;
  foreman: boolean;
  shift: string;
}

export interface Reason {
  id: string;
  text: string;
  abbreviation: string;
}

/** Where an event came from: the seed, a request, a phone-layout command, the bare command. */
export type EventSource = 'seed' | 'request' | 'phone' | 'command';

/**
 * The request's own fields are stored and returned as text, without being parsed or checked here.
 */
export interface PassRequest {
  workerId: string;
  reasonId: string;
  datum: string;
  celyDen: string;
  datumDo: string;
  cas: string;
  delka: string;
  /** Wall time. */
  receivedAt: number;
}

/**
 * Runs at each opening, so IF NOT EXISTS lets a file with records be used again. It does not alter
 * a table that already exists, so a changed column here has no effect on older files. Times are
 * text and are compared and sorted as text, which works only while toStored writes them so that
 * text order is time order.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS workers (
  id TEXT PRIMARY KEY,
  chip TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  foreman INTEGER NOT NULL CHECK (foreman IN (0, 1)),
  shift TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS reasons (
  id TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  text TEXT NOT NULL,
  abbreviation TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  worker_id TEXT NOT NULL REFERENCES workers (id),
  kind TEXT NOT NULL CHECK (kind IN ('Prichod', 'Odchod', 'Koureni', 'Preruseni')),
  at TEXT NOT NULL,
  reason_id TEXT REFERENCES reasons (id),
  source TEXT NOT NULL CHECK (source IN ('seed', 'request', 'phone', 'command'))
);
CREATE INDEX IF NOT EXISTS events_by_worker ON events (worker_id, at);
CREATE TABLE IF NOT EXISTS pass_requests (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  worker_id TEXT NOT NULL REFERENCES workers (id),
  reason_id TEXT NOT NULL REFERENCES reasons (id),
  datum TEXT NOT NULL,
  cely_den TEXT NOT NULL,
  datum_do TEXT NOT NULL,
  cas TEXT NOT NULL,
  delka TEXT NOT NULL,
  received_at TEXT NOT NULL
);
`;

type WorkerRow = { id: string; chip: string; name: string; foreman: number; shift: string };
/**
 * SQLite has no boolean type, so foreman comes back as 0 or 1. A missing row passes through as
 * undefined.
 */
const toWorker = (r: WorkerRow | undefined): Worker | undefined =>
  r && { id: r.id, chip: r.chip, name: r.name, foreman: r.foreman === 1, shift: r.shift };

export class AttendanceStore {
  /**
   * Keyed by the SQL text. Values must go in as parameters: text built from them would add an
   * entry for each value.
   */
  readonly #statements = new Map<string, Database.Statement>();

  private constructor(private readonly db: Database.Database) {}

  /** Each query is compiled once and reused. */
  private prepared(sql: string): Database.Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Opens the database (in memory when `file` is absent) and, when it holds no workers yet,
   * fills it from the seed with a history up to `now` (a wall time).
   */
  static open(file: string | undefined, seed: Seed, now: number): AttendanceStore {
    const db = new Database(file ?? ':memory:');
    // This setting belongs to the connection, not to the file, and the REFERENCES clauses are
    // enforced only while it is on.
    db.pragma('foreign_keys = ON');
    // Write-ahead logging needs a file; a database in memory cannot use it.
    if (file) db.pragma('journal_mode = WAL');
    db.exec(SCHEMA);
    const store = new AttendanceStore(db);
    const { n } = db.prepare('SELECT count(*) AS n FROM workers').get() as { n: number };
    // A file that already has workers keeps its records, and the seed is ignored even if it has
    // changed since.
    if (n === 0) store.fill(seed, now);
    return store;
  }

  private fill(seed: Seed, now: number): void {
    // No columns are named, so the values must follow the column order in SCHEMA.
    const worker = this.db.prepare('INSERT INTO workers VALUES (?, ?, ?, ?, ?)');
    const reason = this.db.prepare('INSERT INTO reasons VALUES (?, ?, ?, ?)');
    // One transaction for everything: if a row fails, no workers remain and the next opening fills
    // the database again. Workers and reasons go in before the events that refer to them. A
    // reason's index becomes its position, which preserves the seed's order.
    this.db.transaction(() => {
      for (const w of seed.workers) worker.run(w.id, w.chip, w.name, w.foreman ? 1 : 0, w.shift);
      seed.reasons.forEach((r, i) => reason.run(r.id, i, r.text, r.abbreviation));
      for (const e of seedHistory(seed, now)) this.record(e.workerId, e.kind, e.at, 'seed', e.reasonId);
    })();
  }

  workerByChip(chip: string): Worker | undefined {
    return toWorker(this.prepared('SELECT * FROM workers WHERE chip = ?').get(chip) as WorkerRow | undefined);
  }

  /** Case does not matter: GUIDs come back in whatever case a peer writes them. */
  workerById(id: string): Worker | undefined {
    // Seeded IDs are upper case, as loadSeed requires. Converting the parameter and not the column
    // leaves the primary key's index usable. Braces are not stripped, so an ID in braces finds
    // nothing.
    const row = this.prepared('SELECT * FROM workers WHERE id = upper(?)').get(id) as WorkerRow | undefined;
    return toWorker(row);
  }

  reasons(): Reason[] {
    return this.prepared('SELECT id, text, abbreviation FROM reasons ORDER BY position').all() as Reason[];
  }

  reasonById(id: string): Reason | undefined {
    return this.prepared('SELECT id, text, abbreviation FROM reasons WHERE id = upper(?)').get(id) as
      Reason | undefined;
  }

  /**
   * IDs must be exactly as stored, since case is not adjusted here. An unknown worker or reason
   * breaks a foreign key and throws.
   */
  record(workerId: string, kind: EventKind, at: number, source: EventSource, reasonId?: string): void {
    this.prepared('INSERT INTO events (worker_id, kind, at, reason_id, source) VALUES (?, ?, ?, ?, ?)').run(
      workerId,
      kind,
      toStored(at),
      reasonId ?? null,
      source,
    );
  }

  recordPassRequest(p: PassRequest): void {
    this.prepared(
      `INSERT INTO pass_requests (worker_id, reason_id, datum, cely_den, datum_do, cas, delka, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(p.workerId, p.reasonId, p.datum, p.celyDen, p.datumDo, p.cas, p.delka, toStored(p.receivedAt));
  }

  /**
   * Oldest first; a worker without requests gives an empty list.
   */
  passRequests(workerId: string): PassRequest[] {
    const rows = this.prepared('SELECT * FROM pass_requests WHERE worker_id = ? ORDER BY seq').all(
      workerId,
    ) as Record<string, string>[];
    return rows.map((r) => ({
      workerId: r.worker_id,
      reasonId: r.reason_id,
      datum: r.datum,
      celyDen: r.cely_den,
      datumDo: r.datum_do,
      cas: r.cas,
      delka: r.delka,
      receivedAt: fromStored(r.received_at),
    }));
  }

  /** Present when his latest arrival is later than his latest departure, break or interruption. */
  isPresent(workerId: string): boolean {
    // Of two events at the same time, the one recorded later wins through seq. A worker with no
    // events counts as absent.
    const last = this.prepared(
      'SELECT kind FROM events WHERE worker_id = ? ORDER BY at DESC, seq DESC LIMIT 1',
    ).get(workerId) as { kind: EventKind } | undefined;
    return last?.kind === 'Prichod';
  }

  /** The worker's events from two days before `from` up to a day after `to` (wall times), in order. */
  events(workerId: string, from: number, to: number): (RecordedEvent & { reasonId?: string })[] {
    // The margins let stays pair arrivals with departures across the edges: from 1 March 2026 at
    // 00:00, reading begins at 27 February 00:00. The extra day at the end brings in the morning
    // departure of a last night shift. The upper limit itself is excluded, and seq keeps events of
    // the same time in recording order.
    const rows = this.prepared(
      `SELECT kind, at, reason_id FROM events WHERE worker_id = ? AND at >= ? AND at < ?
         ORDER BY at, seq`,
    ).all(workerId, toStored(from - 2 * DAY_MS), toStored(to + DAY_MS)) as {
      kind: EventKind;
      at: string;
      reason_id: string | null;
    }[];
    return rows.map((r) => ({ kind: r.kind, at: fromStored(r.at), reasonId: r.reason_id ?? undefined }));
  }

  close(): void {
    // A database in memory is lost here; one in a file can be opened again.
    this.db.close();
  }
}
