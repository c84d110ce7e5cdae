// The attendance actions: the requests the main screen's buttons send, each with its log line. The
// phone layout sends its actions as command texts that carry the chip of the entry field.

import {
  dochazkovyListRequest,
  dochazkovyListSoucetRequest,
  duvodyRequest,
  koureniRequest,
  odchodRequest,
  prichodRequest,
  type Request,
} from '../protocol/catalogue';
import type { LogLine } from '../platform/definitions';
import { wallClock } from '../frame/wall_clock';
import type { Punch } from './punch_acknowledgement';

export interface AttendanceActionsDeps {
  send(text: string): void;
  /** An arrival, departure or break, whose answer is awaited. */
  sendPunch(punch: Punch, request: Request): void;
  log: LogLine;
  /** The zone of the terminal's place, whose month the overview asks for. */
  timeZone: string;
}

export type OverviewPart = 'DochazkovyListSoucet' | 'DochazkovyList';

/** The phone layout's command letters: arrival, departure, smoking break, or the bare lookup. */
export type PhoneCommand = 'P' | 'O' | 'K' | '';

export function phoneCommandText(chip: string, command: PhoneCommand): string {
  return `pracovnik|${chip}|${command}`;
}

export class AttendanceActions {
  readonly #deps: AttendanceActionsDeps;

  constructor(deps: AttendanceActionsDeps) {
    this.#deps = deps;
  }

  arrival(workerId: string): void {
    const request = prichodRequest(workerId);
    this.#deps.log(`Sent Prichod XML message: ${request.text}`, 'info');
    this.#deps.sendPunch('Prichod', request);
  }

  departure(workerId: string): void {
    const request = odchodRequest(workerId);
    this.#deps.log(`Sent Odchod XML message: ${request.text}`, 'info');
    this.#deps.sendPunch('Odchod', request);
  }

  smokingBreak(workerId: string): void {
    this.#deps.sendPunch('Koureni', koureniRequest(workerId));
  }

  /** The reasons list, which the interruption and the pass requests both need. */
  reasons(): void {
    const request = duvodyRequest();
    this.#deps.send(request.text);
    this.#deps.log(`Sent Pauza XML message: ${request.text}`, 'info');
  }

  /** One part of the overview, for the month of the terminal's place as its clock shows it. */
  overviewText(part: OverviewPart, workerId: string): string {
    const { date } = wallClock(new Date(), this.#deps.timeZone);
    const rok = String(date.year).padStart(4, '0');
    const mesic = String(date.month).padStart(2, '0');
    const build = part === 'DochazkovyListSoucet' ? dochazkovyListSoucetRequest : dochazkovyListRequest;
    return build(workerId, rok, mesic).text;
  }
}
