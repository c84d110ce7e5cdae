// The serial worker thread: loads libserialport, answers the main thread's messages, and runs the
// reader loop while a port is open, giving way between passes so that a close is seen.

import { parentPort } from 'node:worker_threads';
import { loadSerialLibrary } from './serial_library';
import type { ToWorker } from './serial_messages';
import { SerialReaders } from './serial_readers';

const channel = parentPort!;
const readers = new SerialReaders(loadSerialLibrary(), (message) => channel.postMessage(message));
let looping = false;

function loop(): void {
  if (!readers.hasOpenPorts) {
    looping = false;
    return;
  }
  readers.step();
  setImmediate(loop);
}

channel.on('message', (message: ToWorker) => {
  readers.handle(message);
  if (message.type === 'shutdown') {
    channel.close();
    return;
  }
  if (readers.hasOpenPorts && !looping) {
    looping = true;
    setImmediate(loop);
  }
});
