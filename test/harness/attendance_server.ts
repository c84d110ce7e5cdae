// A scripted attendance server on 127.0.0.1 for the terminal's tests: it records every frame it is
// sent and answers requests by object and function with the replies the test gives it.

import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { eventually } from './eventually';
import { lookupFound, lookupUnknown, workerReply } from './replies';

/** One request as the server reads it off the wire (the terminal's own readers are not used). */
export interface ReceivedRequest {
  text: string;
  id: string;
  object: string;
  function: string;
  params: Record<string, string>;
}

/** A reply text, several frames, or nothing; a function may build them from the request. */
export type Answer = string | string[] | ((request: ReceivedRequest) => string | string[] | undefined);

const unescape = (text: string) => text.replace(/&lt;/g, '<').replace(/&amp;/g, '&');
const element = (xml: string, name: string) => new RegExp(`<${name}>(.*?)</${name}>`, 's').exec(xml)?.[1];

/** A request's wire text with its random id replaced by "ID", for comparing literal frames. */
export function maskId(text: string): string {
  return text.replace(/^<request><id>[^<]*<\/id>/, '<request><id>ID</id>');
}

/** Reads a compact request envelope; undefined for a frame that is not one (the bare reasons command). */
export function readRequest(text: string): ReceivedRequest | undefined {
  if (!text.startsWith('<request>')) return undefined;
  const params: Record<string, string> = {};
  const body = element(text, 'params') ?? '';
  for (const [, name, value] of body.matchAll(/<(\w+)>(.*?)<\/\1>/gs)) params[name!] = unescape(value!);
  return {
    text,
    id: element(text, 'id') ?? '',
    object: element(text, 'object') ?? '',
    function: element(text, 'function') ?? '',
    params,
  };
}

export interface Worker {
  id: string;
  nazev: string;
  pritomen?: string;
  mistr?: string;
}

export class AttendanceServer {
  /** Every text frame received, from every connection, in order. */
  readonly frames: string[] = [];
  /** Connections accepted so far. */
  connections = 0;
  readonly #answers = new Map<string, Answer>();
  readonly #clients = new Set<WebSocket>();

  private constructor(readonly wss: WebSocketServer) {
    wss.on('connection', (socket) => {
      this.connections++;
      this.#clients.add(socket);
      socket.on('close', () => this.#clients.delete(socket));
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        const text = data.toString();
        this.frames.push(text);
        const request = readRequest(text);
        if (request) this.#reply(socket, request);
      });
    });
  }

  /** Listens on `port` (for a terminal told it before the server is up), or on a free one. */
  static async start(port = 0): Promise<AttendanceServer> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port });
    await once(wss, 'listening');
    return new AttendanceServer(wss);
  }

  get port(): number {
    return (this.wss.address() as AddressInfo).port;
  }

  /** The requests received, read off the wire. */
  get requests(): ReceivedRequest[] {
    return this.frames.map(readRequest).filter((r): r is ReceivedRequest => r !== undefined);
  }

  /** Requests of one function (and object, when given). */
  requestsOf(fn: string, object?: string): ReceivedRequest[] {
    return this.requests.filter((r) => r.function === fn && (object === undefined || r.object === object));
  }

  /** Answers every later request of that object and function. */
  answer(object: string, fn: string, answer: Answer): this {
    this.#answers.set(`${object}/${fn}`, answer);
    return this;
  }

  /** Sends a frame to every connected terminal. */
  push(text: string | Buffer): void {
    for (const client of this.#clients) client.send(text);
  }

  /** The server ends every link it holds. */
  closeClients(): void {
    for (const client of this.#clients) client.close();
  }

  get openClients(): number {
    return this.#clients.size;
  }

  /** Waits until `count` frames have arrived. */
  async waitForFrames(count: number): Promise<string[]> {
    await eventually(() => {
      if (this.frames.length < count) throw new Error(`${this.frames.length} of ${count} frames so far`);
    });
    return this.frames;
  }

  async waitForConnections(count: number): Promise<void> {
    await eventually(() => {
      if (this.connections < count) throw new Error(`${this.connections} of ${count} connections so far`);
    });
  }

  /** Answers chip lookups and worker requests for these workers, keyed by chip number. */
  knowing(workers: Record<string, Worker>): this {
    this.answer('CarovyKod', 'Hledani', (request) => {
      const worker = workers[request.params.Carovykod ?? ''];
      return worker ? lookupFound(request.id, worker.id) : lookupUnknown(request.id);
    });
    this.answer('Pracovnici', 'Hledani', (request) => {
      const worker = Object.values(workers).find((w) => w.id === request.params.PracovnikID);
      return worker && workerReply(request.id, worker);
    });
    return this;
  }

  async stop(): Promise<void> {
    for (const client of this.#clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  #reply(socket: WebSocket, request: ReceivedRequest): void {
    const answer = this.#answers.get(`${request.object}/${request.function}`);
    const frames = typeof answer === 'function' ? answer(request) : answer;
    for (const frame of frames === undefined ? [] : [frames].flat()) socket.send(frame);
  }
}

/** A port on 127.0.0.1 where nothing listens: taken and given back at once. */
export async function closedPort(): Promise<number> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  const { port } = wss.address() as AddressInfo;
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  return port;
}
