// A fluent driver of the main terminal state over the in-memory platform and a real link:
// `await terminal.readChip('021234567803').expectName('Jan')`. Steps run in order when awaited.

import { expect, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { OpenSocket } from '../../lib/main/server_link';
import { _WebSocketScreenState } from '../../lib/main/websocket_screen_state';
import { memoryPlatform, type MemoryPlatform } from '../../lib/platform/memory';
import type { PageResult, Route, ScreenNavigator, TerminalUi } from '../../lib/toolkit/interfaces';
import type { AttendanceServer } from './attendance_server';
import { eventually } from './eventually';

export interface OpenedPage {
  route: Route;
  close(result?: PageResult): void;
}

/** The user interface as the state sees it: it records what was opened and shown. */
export class RecordingUi implements TerminalUi {
  readonly pages: OpenedPage[] = [];
  readonly toasts: string[] = [];
  alerts = 0;
  updateDialogs = 0;
  readonly navigator: ScreenNavigator = {
    push: (route) => new Promise<PageResult>((resolve) => this.pages.push({ route, close: resolve })),
    pop: (result) => this.pages.at(-1)?.close(result),
  };
  showToast(text: string): void {
    this.toasts.push(text);
  }
  showCardNotFoundAlert(): void {
    this.alerts++;
  }
  showUpdateDialog(): void {
    this.updateDialogs++;
  }
  /** The screens opened so far, by name. */
  get screens(): string[] {
    return this.pages.map((p) => p.route.screen);
  }
}

export const wsOpener: OpenSocket = (url) => new WebSocket(url);

/** Whether each of the six action buttons is enabled: arrival, departure, break, interruption, overview, requests. */
export function sixButtons(state: _WebSocketScreenState): boolean[] {
  return [
    state._prichodEnabled,
    state._odchodEnabled,
    state._kurackaPauzaEnabled,
    state._preruseniEnabled,
    state._prehledEnabled,
    state._zadostiEnabled,
  ];
}

export interface TerminalOptions {
  /** The attendance server to store as "ip_address" 127.0.0.1 and its port. */
  server?: AttendanceServer;
  /** Further (or other) stored settings. */
  preferences?: Record<string, string>;
  openSocket?: OpenSocket;
  /** Whether a reader exists at the serial line; true unless said otherwise. */
  serialPort?: boolean;
  /** Prepares the platform's answers before the start-up runs. */
  setup?: (platform: MemoryPlatform) => void;
}

export class TestTerminal implements PromiseLike<void> {
  readonly platform: MemoryPlatform;
  readonly ui = new RecordingUi();
  readonly state: _WebSocketScreenState;
  redraws = 0;
  #chain: Promise<void> = Promise.resolve();

  private constructor(options: TerminalOptions) {
    const stored: Record<string, string> = options.server
      ? { ip_address: '127.0.0.1', port: String(options.server.port) }
      : {};
    this.platform = memoryPlatform({ ...stored, ...options.preferences });
    if (options.serialPort !== false)
      this.platform.serial.available.add(this.platform.installation.serialPort);
    options.setup?.(this.platform);
    this.state = new _WebSocketScreenState({
      platform: this.platform,
      ui: this.ui,
      openSocket: options.openSocket ?? wsOpener,
    });
    this.state.subscribe(() => this.redraws++);
  }

  /** Creates the state and runs its start-up, as the main screen does when it opens. */
  static start(options: TerminalOptions = {}): TestTerminal {
    const terminal = new TestTerminal(options);
    terminal.state.start();
    // The reader starts with the port's opening; a chunk fed before it would reach no one.
    if (options.serialPort !== false) terminal.until(() => expect(terminal.state._serialPort).toBeDefined());
    return terminal;
  }

  /** The console log so far. */
  get log(): string[] {
    return this.platform.console.lines;
  }

  then<A = void, B = never>(
    onFulfilled?: ((value: void) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    return this.#chain.then(onFulfilled, onRejected);
  }

  /** Any further step. */
  step(action: () => unknown): this {
    this.#chain = this.#chain.then(async () => {
      await action();
    });
    return this;
  }

  /** Waits until `check` passes (real time). */
  until(check: () => void): this {
    return this.step(() => eventually(check));
  }

  /** The reader delivers one chunk, given as hexadecimal bytes ("021234567803"). */
  readChip(hex: string): this {
    return this.step(() => this.platform.serial.feed(Buffer.from(hex, 'hex')));
  }

  expectName(name: string): this {
    return this.until(() => expect(this.state._workerName).toBe(name));
  }

  expectLog(line: string): this {
    return this.until(() => expect(this.log).toContain(line));
  }

  /** Moves the fake clock on, running what falls due. */
  advance(ms: number): this {
    return this.step(() => vi.advanceTimersByTimeAsync(ms));
  }

  /** Runs the shutdown, as closing the main screen does. */
  stop(): this {
    return this.step(() => this.state.stop());
  }

  /** Lines of the log that start with `prefix`. */
  linesStarting(prefix: string): string[] {
    return this.log.filter((line) => line.startsWith(prefix));
  }
}
