/*
 * Runs the guard against the real network namespace, which must start with loopback alone and
 * allow adding links, then adds a veth pair to make it refuse.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { requireLoopbackOnly } from './loopback_only';

describe('the loopback-only guard of booted roots and emulated programs', () => {
  it('lets them run where loopback is the only interface, and refuses once others are there, naming them', () => {
    expect(() => requireLoopbackOnly('A booted root')).not.toThrow();
    execFileSync('ip', ['link', 'add', 'probe0', 'type', 'veth', 'peer', 'name', 'probe1']);
    try {
      expect(() => requireLoopbackOnly('A booted root')).toThrow(
        'A booted root runs only in a network namespace with loopback alone (unshare --net); this one also has probe1, probe0',
      );
    } finally {
      // Deleting one end of a veth pair removes its peer, so `probe1` goes too.
      execFileSync('ip', ['link', 'delete', 'probe0']);
    }
  });
});
