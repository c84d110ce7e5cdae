/*
 * Drives a whole test terminal, mostly against a local attendance server, and checks what its
 * link, console, toasts and start report do when connections open, drop, fail or are shut down.
 * The terminal is started through a shared setting that adopts it, and time passes only as far as
 * a test advances it, which moves both the timers and the wall clock. Socket traffic does not
 * follow that clock, so the tests alternate between advancing time and waiting for the server, the
 * log or the state to catch up. A check that something did not happen first lets pending work
 * settle, otherwise it could pass too early.
 */
import { describe, expect, it, vi } from 'vitest';
import { closedPort } from '../../test/harness/attendance_server';
import { eventually, settle } from '../../test/harness/eventually';
import { memoryOpener } from '../../test/harness/memory_link';
import { serverAndClock } from '../../test/harness/server_and_clock';
import { sixButtons, TestTerminal } from '../../test/harness/terminal';
import { wallTimestamp } from './websocket_screen_state';
import type { MemoryPlatform } from '../platform/memory';
import { PlatformError } from '../platform/definitions';

const setting = serverAndClock();
/**
 * Assigned anew by the tests. Many of them copy it to a constant t, because TypeScript forgets
 * inside a callback that a reassignable variable has been given a value.
 */
let terminal: TestTerminal | undefined;

/**
 * Counts lines equal to the whole text, unlike linesStarting, which matches by prefix.
 */
const count = (t: TestTerminal, line: string) => t.log.filter((l) => l === line).length;

describe('connection attempts', () => {
  it('with nothing stored opens the built-in address (in memory: nothing may reach it)', async () => {
    const { openSocket, sockets } = memoryOpener();
    terminal = setting.adopt(TestTerminal.start({ openSocket, serialPort: false }));
    await terminal.expectLog('WebSocket connecting to ws://10.10.10.112:6280');
    expect(terminal.log.filter((l) => l.startsWith('WebSocket connected to'))).toEqual([]);
    expect(sockets.map((s) => s.url)).toEqual(['ws://10.10.10.112:6280']);
    // Nothing stored does not count as a missing address, as the built-in one is used. An address
    // stored as an empty string does, as the table of failing addresses below shows.
    expect(terminal.state._ipAddressMissing).toBe(false);
  });

  it('a server that closes once gets exactly one new attempt 10 s later, and no more', async () => {
    terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
    const t = terminal;
    await setting.server.waitForConnections(1);
    await eventually(() => expect(setting.server.openClients).toBe(1));
    setting.server.closeClients();
    await t.expectLog('WebSocket disconnected');
    expect(t.ui.toasts).toEqual(['Server odpojen']);
    expect(t.state._showButtons).toBe(false);

    // One millisecond short of the 10 s delay. The settle that follows gives a connection started
    // too early the chance to reach the server and be counted; the single millisecond after it
    // completes 10,000 ms and must bring the second connection.
    await t.advance(9_999);
    await settle();
    expect(setting.server.connections).toBe(1);
    await t.advance(1);
    await setting.server.waitForConnections(2);
    // One line comes from the server's close and one from discarding the ended link before the new
    // attempt.
    expect(count(t, 'WebSocket disconnected')).toBe(2);
    // The server's close is a loss; the terminal's own close before the new link is routine.
    expect(
      t.platform.console.entries.filter((e) => e.message === 'WebSocket disconnected').map((e) => e.priority),
    ).toEqual(['warning', 'info']);
    expect(count(t, `WebSocket connecting to ws://127.0.0.1:${setting.server.port}`)).toBe(2);
    expect(count(t, `WebSocket connected to ws://127.0.0.1:${setting.server.port}`)).toBe(2);
    // The host is told the link's state at each change: up only once the socket is open.
    const url = `ws://127.0.0.1:${setting.server.port}`;
    // Polled, because the server can count a connection before the terminal's own side has seen
    // its socket open, and only then is the last state told.
    await eventually(() =>
      expect(t.platform.system.links).toEqual(
        ['connecting', 'up', 'down', 'connecting', 'up'].map((state) => ({ state, url })),
      ),
    );

    // Six more retry periods pass. A retry timer left running after the successful attempt would
    // show here as a third connection.
    await t.advance(60_000);
    await settle();
    expect(setting.server.connections).toBe(2);
    expect(t.ui.toasts).toHaveLength(1);
    expect(t.state._reconnectTimer).toBeUndefined();
  });

  it('a dropped link takes the buttons and the hourglass from an identified worker', async () => {
    // The server knows the card by the number the terminal makes of the read: the middle eight
    // digits of 021234567803, taken as hexadecimal 12345678, are 305419896, written with a leading
    // zero to ten digits.
    setting.server.knowing({
      '0305419896': { id: '7E1A', nazev: 'Jan Novák', pritomen: '1', mistr: undefined },
    });
    terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
    const t = terminal;
    await t.readChip('021234567803').until(() => expect(t.state._odchodEnabled).toBe(true));
    // The hourglass and a button must be on before the drop, or the all-false check below would
    // hold without anything having been reset.
    expect(t.state._isLoading).toBe(true);
    setting.server.closeClients();
    await t.expectLog('WebSocket disconnected');
    // Six buttons, then the flag that shows them, then the hourglass: the same eight flags that
    // LINK_LOSS_RESET turns off. That reset leaves the worker's name alone.
    expect([...sixButtons(t.state), t.state._showButtons, t.state._isLoading]).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it('two attempts in flight open one link, the newer one', async () => {
    terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
    const t = terminal;
    await setting.server.waitForConnections(1);
    await eventually(() => expect(setting.server.openClients).toBe(1));
    // Neither call is awaited, so the second starts while the first is still under way. Two
    // connections in total, one from the start and one from this pair, mean that one of the two
    // gave way before opening a socket.
    void t.state._initializeWebSocket();
    void t.state._initializeWebSocket();
    await setting.server.waitForConnections(2);
    // A longer settle than elsewhere, to let an unwanted third connection arrive before the count
    // is checked.
    await settle(50);
    expect(setting.server.connections).toBe(2);
    // The link from the start has to be closed as well, so of the two connections made just one
    // remains.
    await eventually(() => expect(setting.server.openClients).toBe(1));
  });

  it('an unreachable server is tried every 10 s, with the toast at every failed attempt', async () => {
    // A port where nobody listens, so the connection is refused by the system instead of timing
    // out.
    const port = await closedPort();
    terminal = setting.adopt(
      TestTerminal.start({ preferences: { ip_address: '127.0.0.1', port: String(port) } }),
    );
    const t = terminal;
    // Time advances only after the first and second failure, so exactly three attempts are made
    // and the counts below are exact: three losses plus two later attempts that discard an ended
    // link give the five disconnection lines.
    for (let attempt = 1; attempt <= 3; attempt++) {
      await eventually(() => expect(t.ui.toasts).toHaveLength(attempt));
      if (attempt < 3) await t.advance(10_000);
    }
    // Each attempt is said, and none as connected: no socket ever opened.
    expect(count(t, `WebSocket connecting to ws://127.0.0.1:${port}`)).toBe(3);
    expect(t.linesStarting('WebSocket connected to')).toEqual([]);
    // The text after the prefix is Node's message for a refused connection, carried by the
    // socket's error event. ServerLink counts as ended after an error and ignores the close event
    // that follows, so one failed attempt is not reported twice.
    expect(t.linesStarting('WebSocket error: ')).toEqual(
      Array(3).fill(`WebSocket error: connect ECONNREFUSED 127.0.0.1:${port}`),
    );
    // Each run of the disconnection handling, and each later attempt discarding the ended link.
    expect(count(t, 'WebSocket disconnected')).toBe(5);
    // Never up: each attempt is told as under way, then lost.
    const url = `ws://127.0.0.1:${port}`;
    expect(t.platform.system.links).toEqual(
      Array(3)
        .fill([
          { state: 'connecting', url },
          { state: 'down', url },
        ])
        .flat(),
    );
  });

  // Both addresses make the socket opener throw at once, so no link object ever exists. The last
  // column is the expected _ipAddressMissing, true only for the empty address and not for an
  // unusable port.
  it.each([
    ['a port that is not a number', { ip_address: '127.0.0.1', port: 'abc' }, 'ws://127.0.0.1:abc', false],
    ['an empty server address', { ip_address: '', port: '6280' }, 'ws://:6280', true],
  ])('%s fails every attempt at once, every 10 s', async (_, preferences, url, missing) => {
    terminal = setting.adopt(TestTerminal.start({ preferences }));
    const t = terminal;
    await eventually(() => expect(t.ui.toasts).toHaveLength(1));
    expect(t.linesStarting('Failed to connect to WebSocket: ')).toEqual([
      `Failed to connect to WebSocket: Invalid URL: ${url}`,
    ]);
    expect(t.state._ipAddressMissing).toBe(missing);
    expect(t.log).not.toContain(`WebSocket connected to ${url}`);
    await t.advance(10_000);
    await eventually(() => expect(t.ui.toasts).toHaveLength(2));
    expect(t.linesStarting('Failed to connect to WebSocket: ')).toHaveLength(2);
    // No connecting state comes before the loss, unlike with a refused connection, because the
    // address is rejected before a socket starts to open.
    expect(t.platform.system.links).toEqual(Array(2).fill({ state: 'down', url }));
  });

  it('closing the settings screen of the phone layout reloads the chip and opens a new link quietly', async () => {
    terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
    const t = terminal;
    await setting.server.waitForConnections(1);
    // Not awaited here: the promise settles only after the settings page is closed further down.
    const settingsClosed = t.state._openSettingsFromPhone();
    expect(t.ui.screens).toEqual(['settings']);
    // Stored while the settings page is still open, as if saved there. The chip field can show
    // this value only if the preferences are read again after the page closes.
    t.platform.preferences.values.set('chip', '0305419896');
    t.ui.pages[0]!.close();
    await settingsClosed;
    await setting.server.waitForConnections(2);
    await eventually(() => expect(setting.server.openClients).toBe(1));
    expect(t.state._chipController.text).toBe('0305419896');
    // The single line is from the terminal's own close. That close runs no loss handling, hence no
    // toast and no reconnect timer.
    expect(count(t, 'WebSocket disconnected')).toBe(1);
    expect(t.ui.toasts).toEqual([]);
    expect(t.state._reconnectTimer).toBeUndefined();
  });

  it("a lookup reply that arrives while the phone layout's settings close the link is written, not dispatched", async () => {
    terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
    const t = terminal;
    await setting.server.waitForConnections(1);
    const reply = '<reply><inline><ID>7E1A</ID><Typ>0</Typ><Nazev>Jan Novák</Nazev></inline></reply>';
    const link = t.state._channel!;
    // A frame held while opening reaches the server only once the terminal's side is open too.
    link.send('open');
    // The arrival of the held frame proves that the link has left its opening state. In that state
    // ServerLink discards what it receives without reporting it, and the log line expected below
    // would never come.
    await setting.server.waitForFrames(1);
    // Bound, because close works on the link's private fields and would throw if called detached
    // from it.
    const close = link.close.bind(link);
    // The server pushes the reply just before the real close runs. Close marks the link as closing
    // in the same turn, so by the time the frame arrives it is reported through onDropped and not
    // through onText.
    link.close = () => {
      setting.server.push(reply);
      return close();
    };
    // With a chip marked as scanned, the empty worker name below speaks for the frame having been
    // dropped, not for a reply that nobody was waiting for.
    t.state._chipScanned = true;
    const settingsClosed = t.state._openSettingsFromPhone();
    t.ui.pages[0]!.close();
    await settingsClosed;
    await setting.server.waitForConnections(2);
    // A dropped frame is logged with the same words as a delivered one, so only the untouched name
    // and id tell the two apart.
    await t.expectLog(`Received WebSocket message: ${reply}`);
    expect(t.state._workerName).toBe('');
    expect(t.state._inlineId).toBeUndefined();
  });

  it('a binary frame is written like a text frame and not dispatched; the link stays open', async () => {
    terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
    const t = terminal;
    await setting.server.waitForConnections(1);
    t.state._chipScanned = true;
    await eventually(() => expect(setting.server.openClients).toBe(1));
    // A Buffer goes out as a binary frame, which ServerLink decodes as UTF-8 and hands to
    // onBinary. The same XML sent as a string would go to onText.
    setting.server.push(Buffer.from('<reply><inline><ID>B1</ID></inline></reply>'));
    await t.expectLog('Received WebSocket message: <reply><inline><ID>B1</ID></inline></reply>');
    await settle();
    expect(t.state._inlineId).toBeUndefined();
    // The terminal sent nothing in answer either.
    expect(setting.server.frames).toEqual([]);
    expect(setting.server.openClients).toBe(1);
  });
});

describe('without a link', () => {
  it('requests are dropped with their console lines, the resets as after a sent request', async () => {
    terminal = setting.adopt(TestTerminal.start({ preferences: { ip_address: '127.0.0.1', port: 'abc' } }));
    const { state, log } = terminal;
    await eventually(() => expect(terminal!.ui.toasts).toHaveLength(1));
    expect(state._channel).toBeUndefined();
    // Set by hand, as no server can identify a worker here.
    state._inlineId = '7E1A';
    state.sendMessage('0305419896');
    expect(log.at(-1)).toMatch(/^Sent XML message with GUID: <request><id>[0-9a-f-]{36}<\/id>/);
    // The id kept in the state is the one written in the line, so a request can be matched to its
    // log entry even without a link.
    expect(log.at(-1)).toContain(`<id>${state._lastRequestId}</id>`);
    state._onPrehledPressed();
    expect(state._isLoading).toBe(false);
    // The overview stays awaited although its request went nowhere. SubScreenFlow.route reads this
    // field to decide where a received frame goes.
    expect(state._pendingAction).toBe('prehled');
    // Switched on first, so that finding it off at the end shows the reset at work.
    state._prichodEnabled = true;
    state.sendPrichodMessage(state._inlineId);
    expect(log.slice(-2)).toEqual([
      expect.stringMatching(/^Sent Prichod XML message: /),
      expect.stringMatching(/^Prichod request [0-9a-f-]{36} was not sent: no link to the server$/),
    ]);
    // A punch that could not be sent also leaves a warning for the screen, whereas the lookup and
    // the overview request are checked for their log lines and flags only.
    expect(state._punches.warning).toMatchObject({ punch: 'Prichod', failure: 'not sent' });
    // These values match ACTION_RESET, which takes the open sub-screen guard over from
    // WAITING_RESET and differs from it only in the hourglass.
    expect(state).toMatchObject({ _prichodEnabled: false, _subScreenOpen: true });
  });
});

describe('shutdown', () => {
  it('closes the link and the port without the disconnection handling and leaves no timer running', async () => {
    terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
    const t = terminal;
    await setting.server.waitForConnections(1);
    // The chip read, the menu presses and the reply put the terminal to use first, so that
    // shutdown is not tried on an idle one.
    await t.readChip('021234567803').expectLog('Ahoj 0305419896');
    t.state._onMenuPressed();
    t.state._onMenuPressed();
    setting.server.push('<reply><id>x</id></reply>');
    await t.expectLog('Received WebSocket message: <reply><id>x</id></reply>');
    // Remembers the log's length, so that the check after the stop sees only lines written since.
    // There must be none, not even the usual disconnection line.
    const lines = t.log.length;
    t.state.stop();
    await eventually(() => expect(setting.server.openClients).toBe(0));
    await settle();
    // Counts the timers still pending on the fake clock; a reconnect, inactivity or one-shot timer
    // left behind would show up here.
    expect(vi.getTimerCount()).toBe(0);
    expect(t.log.slice(lines)).toEqual([]);
    expect(t.ui.toasts).toEqual([]);
    expect(t.platform.serial.closed).toBe(1);
  });

  it('an attempt still waiting at shutdown opens no link', async () => {
    const port = await closedPort();
    terminal = setting.adopt(
      TestTerminal.start({ preferences: { ip_address: '127.0.0.1', port: String(port) } }),
    );
    const t = terminal;
    await eventually(() => expect(t.ui.toasts).toHaveLength(1));
    let release!: () => void;
    // Holds back every preference read made from here on, which freezes the next attempt while it
    // looks up its address.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const get = t.platform.preferences.get.bind(t.platform.preferences);
    t.platform.preferences.get = async (options) => gate.then(() => get(options));
    // The retry comes due and stalls at the gate. The terminal is stopped before the gate opens,
    // so the attempt resumes in a stopped terminal and must not go on to open a socket.
    await t.advance(10_000);
    t.state.stop();
    release();
    await settle();
    // The one line belongs to the first, refused attempt.
    expect(count(t, `WebSocket connecting to ws://127.0.0.1:${port}`)).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('disconnection report', () => {
  // The system runs in another zone than the installation's: the report has the screen's wall time.
  const inZagreb = (setup?: (platform: MemoryPlatform) => void) => (platform: MemoryPlatform) => {
    platform.installation.timeZone = 'Europe/Zagreb';
    setup?.(platform);
  };
  // The added Z makes the string UTC; without it the date would be read in the zone of the machine
  // that runs the tests.
  const atUtc = (iso: string) => vi.setSystemTime(new Date(`${iso}Z`));

  it('is sent once at every start, also with the server reachable, and its answer is written', async () => {
    // Winter time in Zagreb is one hour ahead of UTC, so 09:04:57.123 becomes 10:04:57.123 in the
    // report.
    atUtc('2026-12-16T09:04:57.123');
    terminal = setting.adopt(TestTerminal.start({ server: setting.server, setup: inZagreb() }));
    await terminal.expectLog('POST request successful: OK');
    expect(terminal.platform.report.bodies).toEqual([
      '{"status":"disconnected","timestamp":"2026-12-16T10:04:57.123"}',
    ]);
  });

  // A terminal set up without a report endpoint is as meant: its line is routine, not a warning.
  it.each([
    [{ status: 500, body: 'no' }, 'Failed to send POST request: 500', 'warning'],
    [
      new Error('getaddrinfo ENOTFOUND report.example'),
      'Error sending POST request: getaddrinfo ENOTFOUND report.example',
      'warning',
    ],
    [
      new PlatformError('No report endpoint is configured (TERMINAL_REPORT_HOST is not set)', 'config'),
      'No start report is sent: No report endpoint is configured (TERMINAL_REPORT_HOST is not set)',
      'info',
    ],
  ])(
    'a report not sent writes its line at its priority and changes nothing else',
    async (answer, line, priority) => {
      terminal = setting.adopt(
        TestTerminal.start({
          server: setting.server,
          setup: (platform) => (platform.report.answer = answer),
        }),
      );
      await terminal.expectLog(line);
      expect(terminal.platform.console.entries).toContainEqual({ message: line, priority });
      // The link is opened regardless of how the report fared.
      await setting.server.waitForConnections(1);
    },
  );

  const waiting = 'The start report waits for the system clock to have the real time';
  // The 120 s in the text is CLOCK_WAIT_LIMIT_MS divided by 1000, so a change of that limit has to
  // be repeated here.
  const unsynchronised =
    "The system clock is not synchronised after 120 s: the start report is sent with the device's own time";

  it('waits for the real time before it stamps and sends the report', async () => {
    atUtc('2026-06-16T08:04:57.123');
    terminal = setting.adopt(
      TestTerminal.start({
        server: setting.server,
        setup: inZagreb((platform) => (platform.system.synchronised = false)),
      }),
    );
    await terminal.expectLog(waiting);
    await terminal.advance(60_000);
    expect(terminal.platform.report.bodies).toEqual([]);
    // Noticed only at the next poll, since the clock is asked every 5 s.
    terminal.platform.system.synchronised = true;
    // The timestamp is taken after the wait: 08:04:57.123 plus 65 s is 08:06:02.123 UTC.
    await terminal.advance(5_000);
    await terminal.expectLog('POST request successful: OK');
    // Summer time: two hours ahead of UTC.
    expect(terminal.platform.report.bodies).toEqual([
      '{"status":"disconnected","timestamp":"2026-06-16T10:06:02.123"}',
    ]);
    expect(terminal.log).not.toContain(unsynchronised);
  });

  // A rejected question counts as a synchronised clock, so the waiting loop is never entered and
  // the report carries the starting time.
  it('is sent at once, and once, when the clock cannot be asked whether it has the real time', async () => {
    atUtc('2026-12-16T09:04:57.123');
    terminal = setting.adopt(
      TestTerminal.start({
        server: setting.server,
        setup: inZagreb(
          (platform) => (platform.system.clockSynchronised = () => Promise.reject(new Error('no host'))),
        ),
      }),
    );
    await terminal.expectLog('POST request successful: OK');
    await terminal.advance(60_000);
    expect(terminal.platform.report.bodies).toEqual([
      '{"status":"disconnected","timestamp":"2026-12-16T10:04:57.123"}',
    ]);
    expect(terminal.linesStarting('The start report waits')).toEqual([]);
  });

  it('is sent with the time the device has, and a warning, when the clock never synchronises', async () => {
    atUtc('2026-12-16T09:04:57.123');
    terminal = setting.adopt(
      TestTerminal.start({
        server: setting.server,
        setup: inZagreb((platform) => (platform.system.synchronised = false)),
      }),
    );
    await terminal.expectLog(waiting);
    // After 23 waits of 5 s the total of 115,000 ms is still below the limit, so one more wait
    // follows. The next 5 s reach 120,000 ms, where the loop warns and gives up. The report is
    // then stamped two minutes after the start, 10:06:57.123 in Zagreb.
    await terminal.advance(115_000);
    expect(terminal.platform.report.bodies).toEqual([]);
    await terminal.advance(5_000);
    await terminal.expectLog('POST request successful: OK');
    expect(terminal.platform.console.entries).toContainEqual({
      message: unsynchronised,
      priority: 'warning',
    });
    expect(terminal.platform.report.bodies).toEqual([
      '{"status":"disconnected","timestamp":"2026-12-16T10:06:57.123"}',
    ]);
    // One report per start, however long the clock stays unsynchronised.
    await terminal.advance(60 * 60_000);
    expect(terminal.platform.report.bodies).toHaveLength(1);
    expect(terminal.log.filter((line) => line === unsynchronised)).toHaveLength(1);
  });

  // Each row gives an instant, a zone and the expected wall time. In the second, 23:30 UTC on 31
  // December is already 00:30 on 1 January in Prague, so the year changes too.
  it.each([
    [
      'a four-digit year, three-digit milliseconds',
      '0987-01-02T03:04:05.006Z',
      'UTC',
      '0987-01-02T03:04:05.006',
    ],
    [
      "the zone's date, not the system's",
      '2026-12-31T23:30:00.000Z',
      'Europe/Prague',
      '2027-01-01T00:30:00.000',
    ],
    ['midnight as 00, not 24', '2026-12-16T23:00:00.500Z', 'Europe/Prague', '2026-12-17T00:00:00.500'],
  ])('writes the wall time: %s', (_, instant, zone, wall) => {
    expect(wallTimestamp(new Date(instant), zone)).toBe(wall);
  });
});

describe('frames in the log', () => {
  it('a server flooding large frames gets a short prefix of 20 of them every 10 s and a count of the rest', async () => {
    terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
    const t = terminal;
    await setting.server.waitForConnections(1);
    await eventually(() => expect(setting.server.openClients).toBe(1));
    // The spy counts handled frames independently of the log, which is cut short on purpose.
    const replies = vi.spyOn(t.state, '_onReply');
    // The frame is 21 + 16,384 + 8 = 16,413 characters long, so each logged line keeps 200 and
    // reports 16,213 more.
    const big = `<reply><id>flood</id>${'x'.repeat(16 * 1024)}</reply>`;
    for (let i = 0; i < 1000; i++) setting.server.push(big);
    // Every frame is still handled; only its log line is left out.
    await eventually(() => expect(replies).toHaveBeenCalledTimes(1000), 10_000);
    const logged = t.linesStarting('Received WebSocket message: ');
    expect(logged).toHaveLength(20);
    for (const line of logged)
      expect(line).toBe(
        `Received WebSocket message: ${big.slice(0, 200)}… (${big.length - 200} characters more)`,
      );
    // The count of left-out lines is written when the 10 s window ends: 1000 frames less the 20
    // logged leaves 980. The frame pushed afterwards falls into a new window and is logged again.
    await t.advance(10_000);
    expect(t.log).toContain('980 more received WebSocket messages were not logged (at most 20 every 10 s)');
    setting.server.push('<reply><id>after</id></reply>');
    await t.expectLog('Received WebSocket message: <reply><id>after</id></reply>');
  });

  it('a server flooding malformed replies gets 20 error lines every 10 s and a count of the rest', async () => {
    terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
    const t = terminal;
    await setting.server.waitForConnections(1);
    await eventually(() => expect(setting.server.openClients).toBe(1));
    const replies = vi.spyOn(t.state, '_onReply');
    // The closing reply tag is left out, so each frame fails in the XML parser. It still reaches
    // _onReply, which is what the spy counts.
    for (let i = 0; i < 1000; i++) setting.server.push(`<reply><id>${i}</id>`);
    await eventually(() => expect(replies).toHaveBeenCalledTimes(1000), 10_000);
    // A function, because the entries are read again after the next window has begun.
    const errors = () =>
      t.platform.console.entries.filter((e) => e.message.startsWith('Error handling WebSocket message: '));
    expect(errors()).toHaveLength(20);
    expect(errors()[0]).toEqual({
      message: expect.stringMatching(/^Error handling WebSocket message: Reply is not well-formed XML: /),
      priority: 'err',
    });
    await t.advance(10_000);
    expect(t.platform.console.entries).toContainEqual({
      message: '980 more reply errors were not logged (at most 20 every 10 s)',
      priority: 'err',
    });
    // A new window: the next fault is written again.
    setting.server.push('<reply>');
    // The 20 errors of the first window plus the one from the frame just pushed.
    await eventually(() => expect(errors()).toHaveLength(21));
  });
});
