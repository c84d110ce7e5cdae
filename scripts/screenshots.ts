// `npm run screenshots`: builds the app, runs it on the real host against a scripted attendance
// server on 127.0.0.1, and photographs the tablet and the phone layout in each main state into
// screenshots/ (not committed).

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { AttendanceServer, type ReceivedRequest } from '../test/harness/attendance_server';
import { lookupFound, lookupUnknown, workerReply } from '../test/harness/replies';
import { eventually } from '../test/harness/eventually';
import { startTerminal } from '../test/journeys/terminal_stage';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const OUT = join(ROOT, 'screenshots');
/**
 * Each read uses this same chip. The states differ only by the answer the scripted server pushes
 * back.
 */
const CHIP = '0305419896';

/**
 * The name becomes the prefix of the file names, and 'tablet' also turns on the foreman step in
 * photograph.
 */
const LAYOUTS = [
  { name: 'tablet', width: 1280, height: 800 },
  { name: 'phone', width: 400, height: 800 },
];

interface Worker {
  id: string;
  nazev: string;
  pritomen: string;
  mistr: string;
}

const PRESENT = { id: 'W1', nazev: 'Novák Jan', pritomen: '1', mistr: 'False' };
const ABSENT = { id: 'W2', nazev: 'Dvořáková Marie', pritomen: '0', mistr: 'False' };
const FOREMAN = { id: 'W3', nazev: 'Svoboda Petr', pritomen: '1', mistr: 'True' };

/**
 * Takes one layout through its states in a fixed order, with a server and a terminal of its own.
 * The tablet ends with seven pictures and the phone with six, as only the tablet shows the foreman
 * panel.
 */
async function photograph(layout: (typeof LAYOUTS)[number]): Promise<void> {
  const server = await AttendanceServer.start();
  const lookups: ReceivedRequest[] = [];
  let worker: Worker | undefined;
  // The lookup is only noted here and gets no answer yet. readChip pushes the answer later, which
  // leaves time to photograph the waiting state.
  server.answer('CarovyKod', 'Hledani', (request) => void lookups.push(request));
  // Reads the variable when the request arrives, so worker must be set before the chip is read.
  server.answer('Pracovnici', 'Hledani', (request) => (worker ? workerReply(request.id, worker) : undefined));

  const stage = await startTerminal(server.port, layout);
  let shot = 0;
  const snap = async (state: string) => {
    // The counter is raised before use and padded to two digits, so files sort in the order taken:
    // tablet_01_idle.png, then tablet_02_chip_read.png.
    const file = join(OUT, `${layout.name}_${String(++shot).padStart(2, '0')}_${state}.png`);
    await stage.page.screenshot({ path: file });
    console.log(file);
  };
  /** A chip read whose lookup the server answers after `before` has been photographed. */
  const readChip = async (answer: (id: string) => string, before?: string) => {
    // Counted before the read. Counting afterwards could include a quick lookup already, and the
    // wait below would then never see a new one.
    const count = lookups.length;
    await stage.readChip(CHIP);
    await eventually(() => {
      if (lookups.length === count) throw new Error('no chip lookup yet');
    });
    if (before) await snap(before);
    // The answer must carry the id of the newest lookup, the one this read caused.
    server.push(answer(lookups.at(-1)!.id));
  };

  try {
    await server.waitForConnections(1);
    await stage.page.waitForTimeout(1500);
    await snap('idle');

    for (const [name, w] of [
      ['worker_present', PRESENT],
      ['worker_absent', ABSENT],
    ] as const) {
      worker = w;
      // Only the first worker's read photographs the waiting state, so chip_read appears once for
      // each layout.
      await readChip((id) => lookupFound(id, w.id), name === 'worker_present' ? 'chip_read' : undefined);
      await stage.page.getByTestId('action-prichod').waitFor();
      await stage.page.waitForTimeout(500);
      await snap(name);
    }

    if (layout.name === 'tablet') {
      worker = FOREMAN;
      await readChip((id) => lookupFound(id, FOREMAN.id));
      await stage.page.getByTestId('menu-icon').click();
      await stage.page.waitForTimeout(500);
      await snap('foreman_panel');
      await stage.page.getByTestId('menu-icon').click();
    }

    await readChip(lookupUnknown);
    await stage.page.getByTestId('card-not-found-alert').waitFor();
    await snap('card_not_found');
    await stage.page.waitForTimeout(3500);

    // Stopped on purpose to bring up the disconnected notice. The finally block stops it again, so
    // stop has to bear a second call.
    await server.stop();
    await stage.page.getByText('Server odpojen').waitFor();
    await snap('server_lost');
  } finally {
    await stage.stop();
    await server.stop();
  }
}

async function main(): Promise<void> {
  await build({ root: ROOT, logLevel: 'warn' });
  await mkdir(OUT, { recursive: true });
  // One layout at a time, so only one server and one terminal run at once.
  for (const layout of LAYOUTS) await photograph(layout);
}

await main();
