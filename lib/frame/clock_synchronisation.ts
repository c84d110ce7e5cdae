// Whether the header clocks may show their time as the real one. A board without a battery clock
// boots with the time of its last shutdown and has the real time only once a time server answers;
// until the system says so, the clocks mark their time. Once it has the time it keeps it, so the
// system is asked only until it says yes, and the answer is shared by every screen of the page.

import type { System } from '../platform/definitions';

type ClockSystem = Pick<System, 'clockSynchronised'>;

export class ClockSynchronisation {
  #synchronised = false;
  #asking?: Promise<boolean>;

  constructor(private readonly system: ClockSystem) {}

  /** True once the system has said that its clock has the real time; false until then. */
  get synchronised(): boolean {
    return this.#synchronised;
  }

  /** Asks the system, one question at a time; a failed question is a no. */
  check(): Promise<boolean> {
    this.#asking ??= this.system.clockSynchronised().then(
      (synchronised) => {
        this.#asking = undefined;
        return (this.#synchronised ||= synchronised);
      },
      () => {
        this.#asking = undefined;
        return false;
      },
    );
    return this.#asking;
  }
}

const known = new WeakMap<ClockSystem, ClockSynchronisation>();

/** The one answer of the page's system, shared by its screens. */
export function clockSynchronisationOf(system: ClockSystem): ClockSynchronisation {
  let sync = known.get(system);
  if (!sync) known.set(system, (sync = new ClockSynchronisation(system)));
  return sync;
}
