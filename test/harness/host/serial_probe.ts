// Opens the chip reader at argv[2] once, as the host does for a page, and prints the host's journal
// lines: run as another user, or with a device or library taken away, it shows what an installer
// would read.

import { WorkerSerial } from '../../../host/serial/serial_backends';
import { SerialKeeper } from '../../../host/serial/serial_keeper';

const serial = new WorkerSerial();
const keeper = new SerialKeeper(
  serial,
  process.argv[2]!,
  (line) => console.log(line),
  () => {},
);
await keeper.start();
await keeper.stop();
await serial.shutdown();
