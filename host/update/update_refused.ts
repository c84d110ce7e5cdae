// The refusal of an update: which check failed, and a message that says nothing was installed.

/** An update that must not be installed; `check` names the check that failed. */
export class UpdateRefused extends Error {
  constructor(
    readonly check: string,
    readonly reason: string,
  ) {
    super(`Update refused (${check}): ${reason}; nothing was installed`);
    this.name = 'UpdateRefused';
  }
}
