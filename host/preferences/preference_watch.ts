// Tells the pages of each change of a preference they watch, whoever made it: a page through the
// host, or a `config set` in another process. Every write replaces the store's file whole, so the
// directory is watched (a watch on the file itself would stay on the replaced one).

import { watch, type FSWatcher } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { errorText } from '../../lib/platform/error_text';
import type { FilePreferences } from './file_preferences';
import type { Log } from '../base/log';

interface Watcher {
  owner: object;
  key: string;
  /** The value the owner was last told of. */
  last: string | undefined;
  onChange(value: string | undefined): void;
  onFail(message: string): void;
}

export class PreferenceWatch {
  readonly #watchers: Watcher[] = [];
  #fsWatcher?: FSWatcher;
  // Reads run one after another, so the owners learn of the values in the order they were written.
  #queue: Promise<void> = Promise.resolve();
  #checkQueued = false;

  constructor(
    private readonly preferences: FilePreferences,
    private readonly log: Log,
  ) {}

  /**
   * The key's value now; `onChange` gets each later value, until the owner is removed or the watch
   * of the file fails, which `onFail` is told of. A watch added after a failure watches the file anew.
   */
  add(
    owner: object,
    key: string,
    onChange: (value: string | undefined) => void,
    onFail: (message: string) => void,
  ): Promise<string | undefined> {
    return this.#enqueue(async () => {
      await this.#start();
      const last = await this.preferences.get(key);
      this.#watchers.push({ owner, key, last, onChange, onFail });
      return last;
    });
  }

  /** Ends the owner's watches; the file is no longer watched once nobody watches it. */
  remove(owner: object): Promise<void> {
    return this.#enqueue(async () => {
      for (let i = this.#watchers.length - 1; i >= 0; i--) {
        if (this.#watchers[i]!.owner === owner) this.#watchers.splice(i, 1);
      }
      if (this.#watchers.length === 0) this.close();
    });
  }

  close(): void {
    this.#fsWatcher?.close();
    this.#fsWatcher = undefined;
  }

  async #start(): Promise<void> {
    if (this.#fsWatcher) return;
    const file = this.preferences.file;
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    const name = basename(file);
    this.#fsWatcher = watch(dirname(file), (_event, changed) => {
      if (changed === null || changed === name) this.#check();
    });
    // The watch must not keep a host that is shutting down alive.
    this.#fsWatcher.unref();
    this.#fsWatcher.on('error', (error) => {
      const message = `Watching preference file ${file} failed: ${error.message}`;
      this.log(`${message}; the pages are told, and read the values they watch at each use`, 'err');
      this.close();
      for (const watcher of this.#watchers.splice(0)) watcher.onFail(message);
    });
  }

  // A burst of events (a write is a temporary file and a rename) needs one read after it.
  #check(): void {
    if (this.#checkQueued) return;
    this.#checkQueued = true;
    void this.#enqueue(async () => {
      this.#checkQueued = false;
      for (const key of new Set(this.#watchers.map((w) => w.key))) {
        let value: string | undefined;
        try {
          value = await this.preferences.get(key);
        } catch (error) {
          this.log(
            `Cannot read preference ${JSON.stringify(key)} after a change: ${errorText(error)}`,
            'err',
          );
          continue;
        }
        for (const watcher of this.#watchers) {
          if (watcher.key !== key || watcher.last === value) continue;
          watcher.last = value;
          watcher.onChange(value);
        }
      }
    }).catch((error: unknown) =>
      this.log(`Passing on a preference change failed: ${errorText(error)}`, 'err'),
    );
  }

  #enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(task);
    this.#queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
