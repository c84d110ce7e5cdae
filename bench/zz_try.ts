/*
 * Times the device's paths directly, bypassing run.ts, with small counts, printing plain lines
 * without goals.
 */
import { devicePath } from './device_path';
console.log((await devicePath({ runs: 2, reads: 8 })).join('\n'));
