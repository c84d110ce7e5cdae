// The few host globals that DOM-free terminal code may use. Browsers and Node both provide them;
// declaring them here keeps the DOM and Node typings out of that code.

// Refer to handles as ReturnType<typeof setTimeout>: the same code is also type-checked with the DOM and Node typings.
type TimerHandle = { readonly __timer: unique symbol } | number;

declare function setTimeout(callback: () => void, ms: number): TimerHandle;
declare function clearTimeout(handle: TimerHandle | undefined): void;
declare function setInterval(callback: () => void, ms: number): TimerHandle;
declare function clearInterval(handle: TimerHandle | undefined): void;
declare function queueMicrotask(callback: () => void): void;

declare const crypto: {
  randomUUID?: () => string;
  getRandomValues<T extends Uint8Array>(array: T): T;
};

declare class TextEncoder {
  encode(input: string): Uint8Array;
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean });
  decode(input: Uint8Array): string;
}
