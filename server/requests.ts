// Reading what a terminal sends: an XML request envelope, or the one bare text command.

import { DOMParser, onErrorStopParsing, type Element } from '@xmldom/xmldom';

export interface Request {
  type: 'request';
  id: string;
  object: string;
  function: string;
  /** Parameter name to text; absent when the request has no `params`. */
  params?: Map<string, string>;
}

/** "pracovnik|DP01|X|" and a reason ID: an interruption for the worker last identified on the link. */
export interface InterruptionCommand {
  type: 'interruption';
  device: string;
  reasonId: string;
}

export type Frame = Request | InterruptionCommand;

/** A frame that cannot be read; `requestId` is the request's id when it was readable. */
export class FrameError extends Error {
  constructor(
    message: string,
    readonly requestId = '',
  ) {
    super(message);
  }
}

const INTERRUPTION_COMMAND = /^pracovnik\|([^|]*)\|X\|([^|]*)$/;
const DOCUMENT_TYPE_NODE = 10;

const preview = (text: string) => JSON.stringify(text.length > 60 ? `${text.slice(0, 60)}…` : text);

function childElements(parent: Element): Element[] {
  const out: Element[] = [];
  for (let n = parent.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === n.ELEMENT_NODE) out.push(n as Element);
  }
  return out;
}

function parseXml(text: string) {
  // Entity declarations are how an XML bomb starts; no request has any use for a DTD.
  if (/<!DOCTYPE/i.test(text)) throw new FrameError('The request has a DOCTYPE; requests carry none');
  try {
    return new DOMParser({ onError: onErrorStopParsing }).parseFromString(text, 'text/xml');
  } catch (error) {
    // xmldom wraps the parser's words as: Reporting error "<words>" caused onErrorStopParsing
    const message = (error as Error).message.split('\n')[0];
    const words = /Reporting error "(.*)" caused/.exec(message)?.[1] ?? message;
    throw new FrameError(`The request is not well-formed XML: ${words}`);
  }
}

export function readFrame(text: string): Frame {
  const command = INTERRUPTION_COMMAND.exec(text);
  if (command) return { type: 'interruption', device: command[1], reasonId: command[2] };
  if (!text.trimStart().startsWith('<')) {
    throw new FrameError(`The frame ${preview(text)} is neither an XML request nor a known command`);
  }
  const doc = parseXml(text);
  for (let n = doc.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === DOCUMENT_TYPE_NODE)
      throw new FrameError('The request has a DOCTYPE; requests carry none');
  }
  const root = doc.documentElement;
  if (!root || root.nodeName !== 'request') {
    throw new FrameError(`The root element is ${JSON.stringify(root?.nodeName ?? '')}, not "request"`);
  }
  const fields = new Map<string, Element>();
  for (const child of childElements(root)) if (!fields.has(child.nodeName)) fields.set(child.nodeName, child);
  const field = (name: string) => fields.get(name)?.textContent ?? undefined;
  const id = field('id') ?? '';
  const missing = ['id', 'version', 'object', 'function'].filter((name) => !fields.has(name));
  if (missing.length) throw new FrameError(`The request lacks ${missing.join(', ')}`, id);
  if (field('version') !== '1.0') {
    throw new FrameError(`The request's version ${JSON.stringify(field('version'))} is not 1.0`, id);
  }
  const paramsElement = fields.get('params');
  let params: Map<string, string> | undefined;
  if (paramsElement) {
    params = new Map();
    for (const p of childElements(paramsElement))
      if (!params.has(p.nodeName)) params.set(p.nodeName, p.textContent ?? '');
  }
  return { type: 'request', id, object: field('object')!, function: field('function')!, params };
}
