// The serial worker's entry. Worker threads start without the TypeScript loader that runs the
// host, so the worker's module is loaded through tsx here.
import { tsImport } from 'tsx/esm/api';

await tsImport('./serial_worker_main.ts', import.meta.url);
