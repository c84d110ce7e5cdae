/*
 * Runs a real attendance server on a local port and talks to it over WebSocket links, comparing
 * its replies with fixture texts and checking its log lines and stored requests. A test calls
 * start, which sets the clock, opens the server and returns a connected terminal; its send and
 * request resolve with the reply. The server reads the time from a variable here, so a test moves
 * through a working day by changing it. Server, clients, log and clock are shared by the whole
 * module, so the tests must run one after another, and the clean-up after each closes what it
 * opened.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect as connectTcp } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { eventually } from '../test/harness/eventually';
import {
  HANDSHAKE_MS,
  MAX_CONNECTIONS,
  MAX_FRAME_BYTES,
  startAttendanceServer,
  type RunningAttendanceServer,
} from './attendance_server';

const JAN = '6513270E-269E-4D37-B2A7-4DE452E6B438'; // chip 0305419896, absent at start
const PETR = 'D23F0824-128B-4F33-8C5C-7FD0A6A3A450'; // the foreman, present at start
/**
 * The ID of a reason for an interruption or a pass, sent as DuvodID.
 */
const LEKAR = '92276658-1E27-41C0-8A6A-63EC24EDE6A4';

/** Monday 2 March 2026, 06:00 in Prague; March then holds no seeded day but Sunday the 1st. */
const MONDAY_6AM = Date.parse('2026-03-02T05:00:00Z');

/**
 * A test that closes the server itself sets this back to undefined, so that the clean-up does not
 * close it a second time.
 */
let server: RunningAttendanceServer | undefined;
/**
 * Whatever has to be cut off after a test. The connection limit test also puts plain TCP sockets
 * here, wrapped in an object with just a terminate method.
 */
let clients: WebSocket[] = [];
let logLines: string[] = [];
/**
 * The server's clock function reads this variable at each call, so a new value counts from the
 * next frame on, without a restart.
 */
let now = MONDAY_6AM;

afterEach(async () => {
  for (const c of clients) c.terminate();
  clients = [];
  await server?.close();
  server = undefined;
});

/**
 * Inside this function the parameter hides the module's own at helper. A test passes pingMs when
 * it needs links checked sooner than the server would by itself.
 */
async function start(at = MONDAY_6AM, pingMs?: number) {
  now = at;
  logLines = [];
  // Port 0 has the system choose a free port; connect then takes the address from the running
  // server.
  server = await startAttendanceServer({
    port: 0,
    clock: () => new Date(now),
    log: (line) => logLines.push(line),
    pingMs,
  });
  return connect();
}

async function connect() {
  const ws = new WebSocket(server!.url);
  clients.push(ws);
  // Replies that came before anyone asked, and below them the askers still without a reply. A
  // message goes to the oldest asker if there is one, so at most one of the two lists holds
  // something at a time.
  const replies: string[] = [];
  const waiting: ((text: string) => void)[] = [];
  // Attached before the link opens, so that no early message is missed.
  ws.on('message', (data) => {
    const next = waiting.shift();
    if (next) next(data.toString());
    else replies.push(data.toString());
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const nextReply = () =>
    new Promise<string>((resolve) => {
      const ready = replies.shift();
      if (ready !== undefined) resolve(ready);
      else waiting.push(resolve);
    });
  // Replies are paired with frames by order alone, which holds as long as the server answers each
  // frame once and in turn. The asker is queued in the same tick as the send, before a reply can
  // arrive.
  const send = (text: string | Buffer) => {
    ws.send(text);
    return nextReply();
  };
  return {
    ws,
    /** Sends one text frame and resolves with the reply to it. */
    send,
    /** Sends the request as the terminal writes it; resolves with its id and the reply. */
    request: async (object: string, fn: string, params?: Record<string, string>) => {
      // A new id each time, so that a fixture matches only when the server returns the id of this
      // very request.
      const id = randomUUID();
      // An empty object still writes an empty params element, undefined writes none. Values go in
      // without escaping, so a test must not pass markup characters here.
      const body = params
        ? `<params>${Object.entries(params)
            .map(([k, v]) => `<${k}>${v}</${k}>`)
            .join('')}</params>`
        : '';
      const text = `<request><id>${id}</id><version>1.0</version><object>${object}</object><function>${fn}</function>${body}</request>`;
      return { id, reply: await send(text) };
    },
  };
}

/** The fixture with its request id filled in; fixtures hold the literal reply text. */
function fixture(name: string, id = '') {
  // The fixture file may end with a line break; the reply has to match without one.
  const text = readFileSync(new URL(`./fixtures/${name}.xml`, import.meta.url), 'utf8').trimEnd();
  // Without an id the placeholder becomes empty, as the replies to frames with no readable id
  // need.
  return text.replaceAll('{{id}}', id);
}

/**
 * Takes UTC, while the replies show Prague time, one hour ahead on the days used here: 07:00Z is
 * 08:00.
 */
const at = (iso: string) => {
  now = Date.parse(iso);
};

describe('replies to each request', () => {
  // Each row has the fixture's name, the object, the function and the parameters. The object is
  // written "Dochazka" in some rows and "dochazka" in others, since the server must take both.
  it.each([
    ['lookup', 'CarovyKod', 'Hledani', { Carovykod: '0305419896' }],
    ['unknown_chip', 'CarovyKod', 'Hledani', { Carovykod: '0000000001' }],
    ['phone_confirm', 'CarovyKod', 'Hledani', { Carovykod: 'pracovnik|0305419896|' }],
    ['phone_arrival', 'CarovyKod', 'Hledani', { Carovykod: 'pracovnik|0305419896|P' }],
    ['phone_empty_chip', 'CarovyKod', 'Hledani', { Carovykod: 'pracovnik||P' }],
    ['worker_absent', 'Pracovnici', 'Hledani', { PracovnikID: JAN }],
    ['foreman_present', 'Pracovnici', 'Hledani', { PracovnikID: PETR }],
    ['arrival', 'Dochazka', 'Prichod', { PracovnikID: JAN }],
    ['departure', 'dochazka', 'Odchod', { PracovnikID: PETR }],
    ['smoking', 'dochazka', 'Koureni', { PracovnikID: PETR }],
    ['reasons', 'Dochazka', 'Duvody', undefined],
    ['interruption', 'Dochazka', 'Preruseni', { PracovnikID: PETR, DuvodID: LEKAR }],
    [
      'pass_request',
      'Dochazka',
      'PropustkaZadost',
      { PracovnikID: JAN, Datum: '5.3.2026', Cas: '9:30 AM', Delka: '1,50', DuvodID: LEKAR },
    ],
    ['unknown_request', 'Dochazka', 'Vyplata', { PracovnikID: JAN }],
    ['missing_param', 'Pracovnici', 'Hledani', {}],
    ['unknown_worker', 'Pracovnici', 'Hledani', { PracovnikID: '00000000-0000-4000-8000-000000000000' }],
  ])('%s', async (name, object, fn, params) => {
    // A new server for each row, so that an arrival recorded by one row does not change the
    // presence another expects.
    const terminal = await start();
    const { id, reply } = await terminal.request(object, fn, params);
    // Compares the whole text: a change in the order of elements or in an empty element fails here
    // too.
    expect(reply).toBe(fixture(name, id));
  });

  it('accepts the IDs with braces, in any letter case', async () => {
    const terminal = await start();
    const { id, reply } = await terminal.request('Pracovnici', 'Hledani', {
      PracovnikID: `{${JAN.toLowerCase()}}`,
    });
    expect(reply).toBe(fixture('worker_absent', id));
  });

  it('answers the bare interruption command for the worker last identified on the link', async () => {
    const terminal = await start();
    // Sent before anyone is identified on this link, so it must fail. The same command succeeds
    // two lines on, after a chip was looked up.
    expect(await terminal.send(`pracovnik|DP01|X|${LEKAR}`)).toBe(fixture('command_without_worker'));
    await terminal.request('CarovyKod', 'Hledani', { Carovykod: '0412873365' });
    expect(await terminal.send(`pracovnik|DP01|X|${LEKAR}`)).toBe(fixture('command_interruption'));
    // Petr was present at the start, so 0 shows that the interruption was recorded for him, the
    // worker of the chip above. This request identifies a worker as well, so it has to come last.
    const { reply } = await terminal.request('Pracovnici', 'Hledani', { PracovnikID: PETR });
    expect(reply).toContain('<Pritomen>0</Pritomen>');
  });

  it('records the pass request as sent', async () => {
    const terminal = await start();
    await terminal.request('Dochazka', 'PropustkaZadost', {
      PracovnikID: JAN,
      Datum: '9.3.2026',
      CelyDen: '1',
      DatumDo: '13.3.2026',
      Cas: '',
      Delka: '',
      DuvodID: `{${LEKAR}}`,
    });
    // Read from the store directly, since the reply does not show these fields. The braces sent
    // around the reason are gone, and the empty texts stay empty. The time of receipt is Prague's
    // wall time written as if it were UTC: the clock's 05:00Z is stored as 06:00.
    expect(server!.store.passRequests(JAN)).toEqual([
      {
        workerId: JAN,
        reasonId: LEKAR,
        datum: '9.3.2026',
        celyDen: '1',
        datumDo: '13.3.2026',
        cas: '',
        delka: '',
        receivedAt: Date.UTC(2026, 2, 2, 6, 0, 0),
      },
    ]);
  });
});

describe('presence follows the worker’s own arrivals and departures', () => {
  // Gives "1" or "0", or undefined when the reply has no such element, which then fails the
  // comparison.
  const presence = async (terminal: Awaited<ReturnType<typeof start>>, worker: string) =>
    /<Pritomen>(.)<\/Pritomen>/.exec(
      (await terminal.request('Pracovnici', 'Hledani', { PracovnikID: worker })).reply,
    )?.[1];

  // Jan arrives at 06:00, goes to smoke at 08:00, is back by a phone command at 08:06 and leaves
  // at 14:30, so his presence goes 0, 1, 0, 1, 0. Petr is asked along the way to show that Jan's
  // events leave him present.
  it('through requests, phone commands and breaks', async () => {
    const terminal = await start();
    expect([await presence(terminal, JAN), await presence(terminal, PETR)]).toEqual(['0', '1']);
    await terminal.request('Dochazka', 'Prichod', { PracovnikID: JAN });
    expect([await presence(terminal, JAN), await presence(terminal, PETR)]).toEqual(['1', '1']);
    at('2026-03-02T07:00:00Z');
    await terminal.request('dochazka', 'Koureni', { PracovnikID: JAN });
    expect(await presence(terminal, JAN)).toBe('0');
    at('2026-03-02T07:06:00Z');
    await terminal.request('CarovyKod', 'Hledani', { Carovykod: 'pracovnik|0305419896|P' });
    expect(await presence(terminal, JAN)).toBe('1');
    at('2026-03-02T13:30:00Z');
    await terminal.request('dochazka', 'Odchod', { PracovnikID: JAN });
    expect([await presence(terminal, JAN), await presence(terminal, PETR)]).toEqual(['0', '1']);
  });

  it('is kept in a database file across restarts', async () => {
    const dir = mkdtempSync(`${tmpdir()}/attendance-`);
    const db = `${dir}/demo.sqlite`;
    now = MONDAY_6AM;
    server = await startAttendanceServer({ port: 0, db, clock: () => new Date(now), log: () => {} });
    let terminal = await connect();
    await terminal.request('Dochazka', 'Prichod', { PracovnikID: JAN });
    await server.close();
    // The second server opens the same file after the first has closed it. Jan is absent in the
    // starting data, so a "1" can come only from the arrival kept in the file.
    server = await startAttendanceServer({ port: 0, db, clock: () => new Date(now), log: () => {} });
    terminal = await connect();
    expect(await presence(terminal, JAN)).toBe('1');
    // Closed here, ahead of the clean-up, so that the database is no longer in use when its
    // directory is removed.
    await server.close();
    server = undefined;
    rmSync(dir, { recursive: true });
  });
});

describe('the month from recorded events', () => {
  // In Prague time: arrival 06:02:10, a break from 08:00 to 08:07 ended by a second arrival,
  // departure 14:31. The sheet is asked for at 15:00, when the day is complete.
  it('computes the sheet and the totals from an arrival, a smoking break and a departure', async () => {
    const terminal = await start();
    at('2026-03-02T05:02:10Z');
    await terminal.request('Dochazka', 'Prichod', { PracovnikID: JAN });
    at('2026-03-02T07:00:00Z');
    await terminal.request('dochazka', 'Koureni', { PracovnikID: JAN });
    at('2026-03-02T07:07:00Z');
    await terminal.request('Dochazka', 'Prichod', { PracovnikID: JAN });
    at('2026-03-02T13:31:00Z');
    await terminal.request('dochazka', 'Odchod', { PracovnikID: JAN });
    at('2026-03-02T14:00:00Z');
    const month = { PracovnikID: JAN, Rok: '2026', Mesic: '03' };
    const sheet = await terminal.request('dochazka', 'DochazkovyList', month);
    expect(sheet.reply).toBe(fixture('month_sheet', sheet.id));
    const totals = await terminal.request('dochazka', 'DochazkovyListSoucet', month);
    expect(totals.reply).toBe(fixture('month_totals', totals.id));
  });

  // It is 10:30 in Prague and Petr has been in since some minute from 05:50 to 05:59, with no
  // departure, so about four and a half hours have passed. The patterns leave the exact minutes
  // open.
  it('shows a worker still at work with his arrival and the time so far', async () => {
    const terminal = await start();
    at('2026-03-02T09:30:00Z');
    const { reply } = await terminal.request('dochazka', 'DochazkovyList', {
      PracovnikID: PETR,
      Rok: '2026',
      Mesic: '03',
    });
    // The lazy match stops at the end of this day's row. If the row is missing, the empty text
    // makes the expectations below fail with a readable message.
    const today = /<row><Den>02\.03\.2026<\/Den>.*?<\/row>/.exec(reply)?.[0] ?? '';
    expect(today).toMatch(
      /<DatumCasPrichod>02\.03\.2026 05:5\d:\d\d<\/DatumCasPrichod><DatumCasOdchod><\/DatumCasOdchod>/,
    );
    expect(today).toMatch(/<DochazkaCas>4:[0-5]\d<\/DochazkaCas>/);
  });

  // The clock stands at 2 March, so April has no day to show, while "3" must name the same month
  // as "03".
  it.each([
    ['a month with no days yet', '2026', '04', '<dataset/>'],
    ['a month without the leading zero', '2026', '3', '<Den>02.03.2026</Den>'],
  ])('answers %s', async (_name, Rok, Mesic, expected) => {
    const terminal = await start();
    const { reply } = await terminal.request('dochazka', 'DochazkovyList', { PracovnikID: JAN, Rok, Mesic });
    expect(reply).toContain(expected);
  });

  it('gives the seeded previous month a working day on every weekday but a few', async () => {
    const terminal = await start();
    const { reply } = await terminal.request('dochazka', 'DochazkovyList', {
      PracovnikID: JAN,
      Rok: '2026',
      Mesic: '02',
    });
    const rows = reply.match(/<row>.*?<\/row>/g) ?? [];
    // February 2026 is over on the test's clock, so it has a row for each of its 28 days.
    expect(rows).toHaveLength(28);
    // Relies on the two flags standing next to each other in this order. February 2026 has 20
    // weekdays, so at least 17 must show an arrival, and the 8 weekend days none.
    const weekdays = rows.filter((r) => r.includes('<Sobota>False</Sobota><Nedele>False</Nedele>'));
    const worked = weekdays.filter((r) => /<DatumCasPrichod>\d/.test(r));
    expect(worked.length).toBeGreaterThanOrEqual(weekdays.length - 3);
    const weekend = rows.filter((r) => !r.includes('<Sobota>False</Sobota><Nedele>False</Nedele>'));
    expect(weekend.every((r) => r.includes('<DatumCasPrichod></DatumCasPrichod>'))).toBe(true);
  });
});

describe('what it cannot read', () => {
  // Each row has a title, the text sent and the fixture of the error reply. The last text lacks
  // the further fields of an interruption command.
  it.each([
    ['malformed XML', '<request><id>1</id><version>1.0</request>', 'malformed'],
    ['a DOCTYPE', '<!DOCTYPE request [<!ENTITY a "aaaa">]><request>&a;</request>', 'doctype'],
    ['another root', '<dotaz><id>7</id></dotaz>', 'wrong_root'],
    [
      'a request without its function',
      '<request><id>7</id><version>1.0</version><object>Dochazka</object></request>',
      'missing_function',
    ],
    ['text that is no command', 'pracovnik|0305419896', 'not_a_command'],
  ])('answers %s with an error reply, logs it and goes on', async (_name, text, name) => {
    const terminal = await start();
    expect(await terminal.send(text)).toBe(fixture(name));
    expect(logLines.at(-1)).toMatch(/^Rejected frame: /);
    // The same link must still work after the refused frame, and the error must leave nothing
    // behind in the next reply.
    const { id, reply } = await terminal.request('CarovyKod', 'Hledani', { Carovykod: '0305419896' });
    expect(reply).toBe(fixture('lookup', id));
  });

  it('answers a binary frame with an error reply', async () => {
    const terminal = await start();
    // The ws client sends a Buffer as a binary frame, which the server refuses for its kind; its
    // log line differs from the one for unreadable text.
    expect(await terminal.send(Buffer.from('<request/>'))).toContain('<status>Error</status>');
    expect(logLines.at(-1)).toMatch(/^Rejected binary frame from 127\.0\.0\.1:/);
  });

  it('closes a link that sends a huge frame, and keeps serving the others', async () => {
    const terminal = await start();
    // Listens before sending, and sends on the socket itself: no reply comes to this frame, so the
    // send helper would wait forever.
    const closed = new Promise<number>((resolve) => terminal.ws.once('close', resolve));
    // The two tags add 19 bytes to a text already at the limit, so the frame is just over it.
    terminal.ws.send('<request>' + 'x'.repeat(MAX_FRAME_BYTES) + '</request>');
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
    expect(logLines).toContainEqual(
      expect.stringMatching(/^Link to 127\.0\.0\.1:\d+ failed: Max payload size exceeded/),
    );
    const other = await connect();
    const { id, reply } = await other.request('CarovyKod', 'Hledani', { Carovykod: '0305419896' });
    expect(reply).toBe(fixture('lookup', id));
  });
});

describe('what a peer cannot do to it', () => {
  it('writes a frame that carries line breaks and escapes on one line, escaped', async () => {
    const terminal = await start();
    // Once the XML is read, the id holds line breaks and "<3>". Written as it is, it would start a
    // log line of its own that looks like the server's. The XML reader turns "\r\n" into "\n", so
    // the expected line has no "\r".
    const id = '1\n&lt;3&gt;FAKE error\r\n';
    await terminal.send(
      `<request><id>${id}</id><version>1.0</version><object>Dochazka</object><function>Nic</function></request>`,
    );
    expect(logLines).toContain('Request Dochazka/Nic 1\\n<3>FAKE error\\n');
    // eslint-disable-next-line no-control-regex
    for (const line of logLines) expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
  });

  it('logs 20 rejected frames every 10 s and the count of the rest, and answers every one', async () => {
    const terminal = await start();
    // Half of the frames are binary and half malformed text, which shows that both kinds draw on
    // the same allowance of 20 lines.
    const frames = Array.from({ length: 1000 }, (_, i) => (i % 2 ? Buffer.from('<x/>') : '<x>'));
    const replies = await Promise.all(frames.map((frame) => terminal.send(frame)));
    for (const reply of replies) expect(reply).toContain('<status>Error</status>');
    expect(logLines.filter((line) => line.startsWith('Rejected '))).toHaveLength(20);
    // Closing the server writes the count still held back: 1000 refused less 20 logged is 980. The
    // count is expected as the last line of the log.
    await server!.close();
    server = undefined;
    expect(logLines.at(-1)).toBe('980 more rejected frames were not logged (at most 20 every 10 s)');
  });

  it(`keeps at most ${MAX_CONNECTIONS} connections and serves them while more are refused`, async () => {
    const first = await start();
    const sockets = await Promise.all(
      Array.from({ length: MAX_CONNECTIONS + 20 }, () => {
        // Plain TCP, because the limit counts connections whether or not they become WebSockets.
        const socket = connectTcp(server!.port, '127.0.0.1');
        return new Promise<{ closed: boolean }>((resolve) => {
          const state = { closed: false };
          // The object is handed out by reference, so a close that comes after the promise
          // resolved still shows in the count below.
          socket.on('close', () => (state.closed = true));
          // Without a listener, a reset by the server would be thrown as an unhandled error and
          // end the run.
          socket.on('error', () => undefined);
          // A refused connection may also report "connect" first, since the system completes it
          // before the server can close it. The 200 ms give that close time to arrive.
          socket.once('connect', () => setTimeout(() => resolve(state), 200));
        }).finally(() => clients.push({ terminate: () => socket.destroy() } as unknown as WebSocket));
      }),
    );
    // The first link holds one of the connections.
    expect(sockets.filter((s) => s.closed)).toHaveLength(21);
    expect(logLines).toContain(
      `Refused a connection: the server has ${MAX_CONNECTIONS} connections, the most it keeps`,
    );
    // The link opened before the crowd must still be served while the server is full.
    const { id, reply } = await first.request('CarovyKod', 'Hledani', { Carovykod: '0305419896' });
    expect(reply).toBe(fixture('lookup', id));
  });

  it(
    'closes a link that does not answer its pings, and a connection that never opens a WebSocket',
    {
      timeout: HANDSHAKE_MS + 10_000,
    },
    async () => {
      const answering = await start(MONDAY_6AM, 200);
      // A ws client answers pings by itself; with autoPong off this one stays open but silent,
      // like a terminal that lost its power.
      const silent = new WebSocket(server!.url, { autoPong: false });
      clients.push(silent);
      await new Promise((resolve) => silent.once('open', resolve));
      const silentClosed = new Promise((resolve) => silent.once('close', resolve));
      // Connects and sends nothing, so the server must drop it once the time for the handshake is
      // over. That wait is why the test's timeout is HANDSHAKE_MS plus ten seconds.
      const raw = connectTcp(server!.port, '127.0.0.1');
      const rawClosed = new Promise((resolve) => raw.once('close', resolve));
      const opened = Date.now();
      await silentClosed;
      // With a ping every 200 ms the silent link must go within two seconds, long before the raw
      // connection reaches its own limit.
      expect(Date.now() - opened).toBeLessThan(2_000);
      await rawClosed;
      // The second of slack allows for timers that do not start at the same moment on both sides.
      expect(Date.now() - opened).toBeGreaterThanOrEqual(HANDSHAKE_MS - 1_000);
      // The first link had the same pings all this time and answered them, so it must be open and
      // still get replies.
      await eventually(() => expect(answering.ws.readyState).toBe(WebSocket.OPEN));
      const { id, reply } = await answering.request('CarovyKod', 'Hledani', { Carovykod: '0305419896' });
      expect(reply).toBe(fixture('lookup', id));
    },
  );
});
