// The preference store: text values by key in one JSON file, replaced atomically at every write so
// that a power cut leaves the old file or the new one. The file is read again at every call, so a
// `config set` made while the host runs is seen at once; a lock beside the file makes each
// read-modify-write whole across processes (the host and any number of `config set`).

import { copyFile, mkdir, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { errorText } from '../../lib/platform/error_text';
import type { Log } from '../base/log';

/** Far above any setting of the terminal; a flood of huge values would slow every chip store. */
export const MAX_KEY_LENGTH = 256;
export const MAX_VALUE_LENGTH = 65_536;
export const MAX_STORE_BYTES = 1_048_576;

// A lock whose holder was killed is taken over once its time stamp is this old; a live holder
// refreshes it every second.
const LOCK_STALE_MS = 3_000;
const LOCK_RETRIES = { retries: 200, factor: 1.2, minTimeout: 5, maxTimeout: 100 };

export class FilePreferences {
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly log: Log,
  ) {}

  /** Absent when the key was never set; rejects when the file exists but cannot be read. */
  async get(key: string): Promise<string | undefined> {
    // Writes replace the file whole, so a sound file is read without the lock; only a file that
    // needs mending is read again under it.
    const read = await this.#read();
    if ('values' in read && read.dropped.length === 0) return read.values.get(key);
    return this.#locked(async () => (await this.#load()).get(key));
  }

  /** Resolves once the whole store, with the new value, is on disk. */
  async set(key: string, value: string): Promise<void> {
    await this.setMany({ [key]: value });
  }

  /**
   * Stores all the values in one write, or none of them when it fails. A store that holds them
   * already is left as it is: a chip read again at every read costs no lock and no write.
   */
  async setMany(values: Record<string, string>): Promise<void> {
    const entries = Object.entries(values);
    for (const [key, value] of entries) checkSize(key, value);
    await this.#inTurn(async () => {
      // Read without the lock, like get: a write of another process then comes after this one.
      const read = await this.#read().catch(() => undefined);
      const holds = read && 'values' in read && read.dropped.length === 0 ? read.values : undefined;
      if (holds && entries.every(([key, value]) => holds.get(key) === value)) return;
      await this.#withLock(async () => {
        const stored = await this.#load();
        for (const [key, value] of entries) stored.set(key, value);
        await this.#write(stored);
      });
    });
  }

  /** Resolves once the store, without the key, is on disk; a key that holds no value is left as it is. */
  async remove(key: string): Promise<void> {
    await this.#locked(async () => {
      const values = await this.#load();
      if (values.delete(key)) await this.#write(values);
    });
  }

  // Calls of this process run one after another, and each holds the store's lock against others.
  #locked<T>(task: () => Promise<T>): Promise<T> {
    return this.#inTurn(() => this.#withLock(task));
  }

  #inTurn<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(task, task);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #withLock<T>(task: () => Promise<T>): Promise<T> {
    await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
    // Loaded at the first write, not at each start: the host's start reads the store only.
    const { lock } = await import('proper-lockfile');
    const release = await lock(this.file, {
      realpath: false,
      stale: LOCK_STALE_MS,
      retries: LOCK_RETRIES,
      onCompromised: (error) =>
        this.log(`Lock of preference file ${this.file} was lost: ${error.message}`, 'err'),
    });
    try {
      return await task();
    } finally {
      await release().catch(() => undefined);
    }
  }

  async #write(values: Map<string, string>): Promise<void> {
    const text = `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`;
    const bytes = Buffer.byteLength(text);
    if (bytes > MAX_STORE_BYTES) {
      throw new Error(
        `Preference file ${this.file} would grow to ${bytes} bytes, more than ${MAX_STORE_BYTES}`,
      );
    }
    await writeFileAtomic(this.file, text, { mode: 0o600, fsync: true });
  }

  async #read(): Promise<ReadStore> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { values: new Map(), dropped: [] };
      throw new Error(`Cannot read preference file ${this.file}: ${errorText(error)}`, {
        cause: error,
      });
    }
    return readStore(bytes);
  }

  async #load(): Promise<Map<string, string>> {
    const read = await this.#read();
    if ('problem' in read) {
      const aside = this.#asideName();
      await rename(this.file, aside);
      this.log(
        `Preference file ${this.file} is broken (${read.problem}); kept it as ${aside} and started empty`,
        'err',
      );
      return new Map();
    }
    if (read.dropped.length > 0) {
      const aside = this.#asideName();
      await copyFile(this.file, aside);
      await this.#write(read.values);
      const keys = read.dropped.map((key) => JSON.stringify(key)).join(', ');
      this.log(
        `Preference file ${this.file} holds values that are not text${read.notUtf8 ? ' (or not UTF-8)' : ''} under ${keys}; kept it as ${aside} and dropped those keys`,
        'warning',
      );
    }
    return read.values;
  }

  #asideName(): string {
    return `${this.file}.broken-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  }
}

function checkSize(key: string, value: string): void {
  if (key.length > MAX_KEY_LENGTH) {
    throw new Error(`Preference key of ${key.length} characters is longer than ${MAX_KEY_LENGTH}`);
  }
  if (value.length > MAX_VALUE_LENGTH) {
    throw new Error(
      `Value of preference ${JSON.stringify(key)} has ${value.length} characters, more than ${MAX_VALUE_LENGTH}`,
    );
  }
}

type ReadStore = { problem: string } | { values: Map<string, string>; dropped: string[]; notUtf8?: boolean };

const REPLACEMENT = '\ufffd';

/**
 * A file that is not a JSON object is unreadable as a whole; a value that is not text only itself.
 * Bytes that are not UTF-8 are read as U+FFFD, which a value of the file's own never holds then:
 * each key or value with one is unreadable like a value that is not text, so it is not written
 * back altered.
 */
function readStore(bytes: Buffer): ReadStore {
  let text: string;
  let notUtf8 = false;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    text = new TextDecoder('utf-8').decode(bytes);
    notUtf8 = true;
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    return { problem: errorText(error) };
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    return { problem: 'not a JSON object' };
  const values = new Map<string, string>();
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    const mangled = notUtf8 && (key.includes(REPLACEMENT) || String(value).includes(REPLACEMENT));
    if (typeof value === 'string' && !mangled) values.set(key, value);
    else dropped.push(key);
  }
  return { values, dropped, notUtf8 };
}
