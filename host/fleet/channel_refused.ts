// A channel, or the artifact it names, that a device does not act on: which check failed and why.

export type ChannelCheck =
  | 'unsigned'
  | 'unknown key'
  | 'bad signature'
  | 'malformed'
  | 'expired'
  | 'older'
  | 'no artifact'
  | 'hash mismatch'
  | 'paused';

export class ChannelRefused extends Error {
  constructor(
    readonly check: ChannelCheck,
    readonly reason: string,
  ) {
    super(`Channel refused (${check}): ${reason}; nothing was installed`);
    this.name = 'ChannelRefused';
  }
}
