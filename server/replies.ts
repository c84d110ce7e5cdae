// The server's reply documents. Every reply repeats the request's id first, then says what it
// answers and how it went; data follows as one `inline` record or a `dataset` of rows.

import { create } from 'xmlbuilder2';

export interface ReplyHead {
  /** The request's id; "" when there was none to read. */
  id: string;
  object: string;
  function: string;
}

export type ReplyStatus = 'OK' | 'NotFound' | 'Error';

export interface ReplyBody {
  status?: ReplyStatus;
  /** A sentence for a person reading the server's log or a terminal's console. */
  message?: string;
  inline?: Record<string, string>;
  dataset?: Record<string, string>[];
}

export function reply(head: ReplyHead, body: ReplyBody = {}): string {
  const root = create({ version: '1.0', encoding: 'UTF-8' }).ele('response');
  root.ele('id').txt(head.id);
  root.ele('version').txt('1.0');
  root.ele('object').txt(head.object);
  root.ele('function').txt(head.function);
  root.ele('status').txt(body.status ?? 'OK');
  if (body.message !== undefined) root.ele('message').txt(body.message);
  if (body.inline) {
    const inline = root.ele('inline');
    for (const [name, value] of Object.entries(body.inline)) inline.ele(name).txt(value);
  }
  if (body.dataset) {
    const dataset = root.ele('dataset');
    for (const row of body.dataset) {
      const r = dataset.ele('row');
      for (const [name, value] of Object.entries(row)) r.ele(name).txt(value);
    }
  }
  return root.end({ prettyPrint: false });
}

export function errorReply(head: ReplyHead, message: string): string {
  return reply(head, { status: 'Error', message });
}

/** GUIDs go out in braces, as the attendance database writes them. */
export const braced = (guid: string) => `{${guid}}`;
