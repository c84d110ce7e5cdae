import { describe, expect, it } from 'vitest';
import { replyOutcome, type ScreenFlags } from './reply_outcome';
import { IDLE_RESET } from './screen_resets';

/** A worker being looked up: the prompt's flags, with the hourglass. */
const IDLE = { ...IDLE_RESET, _isLoading: true } as ScreenFlags;
const inline = (Pritomen: string, Mistr: string) => ({
  ID: '7E1A',
  Typ: 'P',
  Nazev: 'Jan Novák',
  Pritomen,
  Mistr,
});
/** The flags after the outcome's changes, applied in their order to a worker being looked up. */
const after = (Pritomen: string, Mistr: string) =>
  replyOutcome('r2', inline(Pritomen, Mistr), { chipScanned: false, inlineId: '7E1A' }).changes.reduce(
    (flags, change) => ({ ...flags, ...change }),
    IDLE,
  );

describe('the presence and foreman tables', () => {
  it.each([
    // Pritomen, Mistr, arrival, departure, break, foreman, hourglass
    ['0', 'False', true, false, false, false, false],
    ['0', 'True', true, false, false, true, false],
    ['1', 'False', false, true, true, false, false],
    ['1', 'True', false, true, true, true, false],
    // A present worker's reply without the foreman text keeps the hourglass until that text comes.
    ['1', '', false, true, true, false, true],
    ['0', '', true, false, false, false, false],
    ['', 'True', false, false, false, true, false],
    // Texts outside the tables change nothing, whatever names an object's own members have.
    ['toString', 'constructor', false, false, false, false, true],
  ])('Pritomen %j, Mistr %j', (pritomen, mistr, arrival, departure, smoking, foreman, loading) => {
    expect(after(pritomen, mistr)).toMatchObject({
      _prichodEnabled: arrival,
      _odchodEnabled: departure,
      _kurackaPauzaEnabled: smoking,
      _isMistr: foreman,
      _isLoading: loading,
    });
  });
});

describe('the outcome of a reply', () => {
  it('a scanned chip whose lookup names a worker asks for the worker request and nothing else', () => {
    const outcome = replyOutcome('r1', inline('1', 'True'), { lastRequestId: 'r1', chipScanned: true });
    expect(outcome).toEqual({ workerName: 'Jan Novák', unknownChip: false, workerId: '7E1A', changes: [] });
  });

  it('an empty answer to the last lookup is an unknown chip; an empty answer to another request is not', () => {
    const empty = { ID: '', Typ: '', Nazev: '', Pritomen: '', Mistr: '' };
    expect(replyOutcome('r1', empty, { lastRequestId: 'r1', chipScanned: true }).unknownChip).toBe(true);
    expect(replyOutcome('r0', empty, { lastRequestId: 'r1', chipScanned: true }).unknownChip).toBe(false);
  });

  it('presence texts before any worker is known change nothing', () => {
    expect(replyOutcome('r2', inline('1', 'True'), { chipScanned: false }).changes).toEqual([]);
  });
});
