// Reads one message of the page into a request whose params have the shapes the method expects;
// anything else is refused with a ChannelRequestError that names what was wrong.

import {
  CHANNEL_METHODS,
  CHANNEL_TOLD,
  type ChannelMethod,
  type ChannelParams,
  type ChannelRequest,
} from '../../lib/platform/channel';
import {
  LINK_STATES,
  LOG_PRIORITIES,
  PUNCH_KINDS,
  PUNCH_OUTCOMES,
  SCREEN_SHOWS,
} from '../../lib/platform/definitions';
import { errorText } from '../../lib/platform/error_text';

/**
 * A kind is both the name of a check and, for those without a list of choices, the wording in the
 * error. A new kind needs a branch in hasKind or an entry in CHOICES, or it is checked as a list
 * of strings.
 */
type Kind =
  | 'string'
  | 'number'
  | 'string[]'
  | 'text map'
  | 'priority'
  | 'link state'
  | 'punch kind'
  | 'punch outcome'
  | 'screen';

/**
 * The mapped type makes the compiler demand an entry for each method and each of its params. Every
 * param listed is required; one that is not listed is neither refused nor removed.
 */
const PARAMS: { [M in ChannelMethod]: Record<keyof ChannelParams<M>, Kind> } = {
  'preferences.get': { key: 'string' },
  'preferences.set': { key: 'string', value: 'string' },
  'preferences.setMany': { values: 'text map' },
  'preferences.watch': { key: 'string' },
  'serial.open': { path: 'string' },
  'serial.close': { port: 'number' },
  'permissions.request': { permissions: 'string[]' },
  'report.post': { body: 'string' },
  'storage.filesDirectory': {},
  'downloader.download': { path: 'string', target: 'string' },
  'fileOpener.open': { file: 'string' },
  'kiosk.stopLockTask': {},
  'system.setImmersiveMode': {},
  'system.closeScreen': {},
  'system.exit': { code: 'number' },
  'system.clockSynchronised': {},
  'system.linkState': { state: 'link state', url: 'string' },
  'system.screenShows': { shows: 'screen' },
  'system.punchOutcome': { punch: 'punch kind', outcome: 'punch outcome' },
  'console.log': { message: 'string', priority: 'priority' },
  'page.heartbeat': { launch: 'string', frames: 'number' },
};

export class ChannelRequestError extends Error {
  /**
   * The id is null when the message had no valid one, which includes a told message.
   */
  constructor(
    readonly id: number | null,
    message: string,
  ) {
    super(message);
  }
}

/**
 * One request, or the told messages a page sent together as one array, in their order. A batch
 * with anything else in it is refused whole, so none of it is half done.
 */
export function readMessages(text: string): ChannelRequest[] {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch (error) {
    throw new ChannelRequestError(null, `Malformed message, not JSON: ${errorText(error)}`);
  }
  // A single message may be told or carry an id; it is wrapped so that the caller gets a list
  // either way.
  if (!Array.isArray(message)) return [readRequest(message)];
  // The first bad message throws, which drops the whole batch. An empty array gives an empty list,
  // and an array inside the batch is refused as not an object.
  const batch = message.map(readRequest);
  if (batch.some((request) => request.id !== undefined))
    throw new ChannelRequestError(null, 'Malformed message: a batch holds only told messages');
  return batch;
}

function readRequest(message: unknown): ChannelRequest {
  if (!isRecord(message)) throw new ChannelRequestError(null, 'Malformed message: not a JSON object');
  // The default covers absent params only; an explicit null stays null and is refused below.
  const { id, method, params = {} } = message;
  // Only an absent id makes a message told. A told method sent with an id is read as an ordinary
  // request and keeps that id.
  const told = id === undefined && CHANNEL_TOLD.includes(method as ChannelMethod);
  // Refuses 1.5, "3" and null, but takes 0 and negative integers. This comes before the method
  // check, so an unknown method without an id is reported as a bad id.
  if (!told && !Number.isSafeInteger(id))
    throw new ChannelRequestError(null, `Malformed message: bad id ${show(id)}`);
  const requestId = told ? null : (id as number);
  // Must come before the PARAMS lookup, which has no entry for an unknown method.
  if (typeof method !== 'string' || !CHANNEL_METHODS.includes(method as ChannelMethod)) {
    throw new ChannelRequestError(requestId, `Unknown method ${show(method)}`);
  }
  if (!isRecord(params))
    throw new ChannelRequestError(requestId, `The params of ${method} are not an object`);
  for (const [name, kind] of Object.entries(PARAMS[method as ChannelMethod]) as [string, Kind][]) {
    // A missing param reads as undefined, which fits no kind. The error names the first param that
    // fails, in the order of the table.
    if (!hasKind(params[name], kind)) {
      throw new ChannelRequestError(
        requestId,
        `${method} needs ${name} as ${describeKind(kind)}, got ${show(params[name])}`,
      );
    }
  }
  const request = { method: method as ChannelMethod, params: params as ChannelParams<ChannelMethod> };
  // A told request has no id property at all, and the batch check relies on that. Comparing with
  // null keeps an id of 0.
  return requestId === null ? request : { id: requestId, ...request };
}

/**
 * Null and arrays also have the type 'object', so both are excluded by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Kinds whose value must be one of a fixed list. The lists are the shared definitions, so a word
 * added there is accepted here too.
 */
const CHOICES: Partial<Record<Kind, readonly string[]>> = {
  priority: LOG_PRIORITIES,
  'link state': LINK_STATES,
  screen: SCREEN_SHOWS,
  'punch kind': PUNCH_KINDS,
  'punch outcome': PUNCH_OUTCOMES,
};

function describeKind(kind: Kind): string {
  const choices = CHOICES[kind];
  return choices ? `one of ${choices.join(', ')}` : kind;
}

/**
 * Kinds with choices are settled by their list before the shape checks. An empty map and an empty
 * list both pass, since `every` holds for no items.
 */
function hasKind(value: unknown, kind: Kind): boolean {
  if (kind === 'string') return typeof value === 'string';
  const choices = CHOICES[kind];
  if (choices) return (choices as readonly unknown[]).includes(value);
  // JSON.parse turns 1e999 into Infinity, which is refused here; fractions and negative numbers
  // pass.
  if (kind === 'number') return typeof value === 'number' && Number.isFinite(value);
  if (kind === 'text map')
    return isRecord(value) && Object.values(value).every((item) => typeof item === 'string');
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function show(value: unknown): string {
  // JSON.stringify gives undefined for undefined, so String supplies the word. A text of 70
  // characters is 72 with its quotes and is cut to 60 plus the dots, losing the closing quote.
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 60 ? `${text.slice(0, 60)}...` : text;
}
