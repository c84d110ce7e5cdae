// A gate a test opens when it chooses, to hold a platform call at its waiting point.

/** A promise the test resolves when it chooses, and a function that waits for it first. */
export function held() {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
}
