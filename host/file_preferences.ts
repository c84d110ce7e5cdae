// The preference store: text values by key in one JSON file, replaced atomically at every write so
// that a power cut leaves the old file or the new one. The file is read again at every call, so a
// `config set` made while the host runs is seen at once.

import { mkdir, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type { Log } from './log';

export class FilePreferences {
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly log: Log,
  ) {}

  /** Absent when the key was never set. */
  async get(key: string): Promise<string | undefined> {
    return this.#serial(async () => (await this.#load()).get(key));
  }

  /** Resolves once the whole store, with the new value, is on disk. */
  async set(key: string, value: string): Promise<void> {
    await this.#serial(async () => {
      const values = await this.#load();
      values.set(key, value);
      const text = `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`;
      await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.file, text, { mode: 0o600, fsync: true });
    });
  }

  /** Resolves once the store, without the key, is on disk; a key that holds no value is left as it is. */
  async remove(key: string): Promise<void> {
    await this.#serial(async () => {
      const values = await this.#load();
      if (!values.delete(key)) return;
      const text = `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`;
      await writeFileAtomic(this.file, text, { mode: 0o600, fsync: true });
    });
  }

  // Calls run one after another, so two sets never race on the read-modify-write.
  #serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(task, task);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #load(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    const problem = problemOf(text);
    if (problem === undefined) return new Map(Object.entries(JSON.parse(text) as Record<string, string>));
    const aside = `${this.file}.broken-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await rename(this.file, aside);
    this.log(`Preference file ${this.file} is broken (${problem}); kept it as ${aside} and started empty`);
    return new Map();
  }
}

function problemOf(text: string): string | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return 'not a JSON object';
  for (const [key, value] of Object.entries(data)) {
    if (typeof value !== 'string') return `the value of ${JSON.stringify(key)} is not text`;
  }
  return undefined;
}
