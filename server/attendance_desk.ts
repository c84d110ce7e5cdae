// Answers each frame a terminal sends, from the store, and records what it reports.

import { DAY_MS, daysInMonth, formatDayTime, monthStart } from './calendar';
import { computeMonth, type EventKind } from './month';
import { FrameError, readFrame, type Request } from './requests';
import { braced, errorReply, reply, type ReplyHead } from './replies';
import type { AttendanceStore, Worker } from './store';

/** What the server remembers of one terminal's link. */
export interface Session {
  /** The worker last identified on this link: the bare interruption command is his. */
  workerId?: string;
}

export interface DeskOptions {
  store: AttendanceStore;
  /** The present wall time. */
  now: () => number;
  /**
   * Gets a line for each frame that could be read, for each event and pass request recorded, for
   * an unknown chip, and for a fault that is not a FrameError.
   */
  log: (line: string) => void;
  /** A frame refused as unreadable; a peer may send those fast, so this log is bounded. */
  rejected: (line: string) => void;
}

/**
 * The letters here and the class [POK] in PHONE_COMMAND go together: a letter added to one needs
 * the other.
 */
const PHONE_ACTIONS: Record<string, EventKind> = { P: 'Prichod', O: 'Odchod', K: 'Koureni' };
/**
 * "pracovnik|0305419896|P" gives the chip and "P"; with nothing after the second bar it gives the
 * chip and an empty letter. Text of another form does not match, and lookup then takes it whole as
 * a chip number.
 */
const PHONE_COMMAND = /^pracovnik\|([^|]*)\|([POK]?)$/;

/**
 * Braces go before the trim, so spaces inside them go too: "{ 12 }" becomes "12". The letter case
 * stays as it came.
 */
const noBraces = (text: string) => text.replace(/[{}]/g, '').trim();

/**
 * Holds nothing of its own between frames: the caller keeps one Session for each link and passes
 * it in, and a successful identification changes it in place.
 */
export class AttendanceDesk {
  constructor(private readonly options: DeskOptions) {}

  /** The reply to one text frame. Never throws: what cannot be answered gets an error reply. */
  answer(text: string, session: Session): string {
    // Blank at first, because readFrame may throw before anything of the frame is known and
    // errorReply still needs a head. It is filled as soon as the frame is read, so a later fault
    // is answered under its own request.
    let head: ReplyHead = { id: '', object: '', function: '' };
    try {
      const frame = readFrame(text);
      if (frame.type === 'interruption') {
        head = { id: '', object: 'pracovnik', function: 'X' };
        this.options.log(`Interruption command from ${frame.device}`);
        // The handlers are synchronous, so what they throw is caught below. One that returned a
        // promise would escape this catch.
        return this.interruptionCommand(head, frame.reasonId, session);
      }
      head = { id: frame.id, object: frame.object, function: frame.function };
      this.options.log(`Request ${frame.object}/${frame.function} ${frame.id}`);
      return this.request(frame, head, session);
    } catch (error) {
      const message = (error as Error).message;
      if (error instanceof FrameError) {
        // When readFrame itself refused the frame, the head has no id yet and the one the error
        // carries is used; an id already in the head wins.
        head = { ...head, id: head.id || error.requestId };
        this.options.rejected(`Rejected frame: ${message}`);
      } else {
        this.options.log(`Failed to answer ${head.object}/${head.function} ${head.id}: ${message}`);
      }
      return errorReply(head, message);
    }
  }

  private request(r: Request, head: ReplyHead, session: Session): string {
    // The terminal writes the object in either case ("Dochazka", "dochazka"); the function is exact.
    const key = `${r.object.toLowerCase()}/${r.function}`;
    // Runs when a case asks for the value, so each request is checked just for the parameters it
    // needs. A parameter sent empty counts as given; a request with no params at all fails like
    // one that lacks the name.
    const param = (name: string) => {
      const value = r.params?.get(name);
      if (value === undefined)
        throw new FrameError(`${r.object}/${r.function} needs the parameter ${name}`, r.id);
      return value;
    };
    switch (key) {
      case 'carovykod/Hledani':
        return this.lookup(head, param('Carovykod'), session);
      case 'pracovnici/Hledani': {
        const worker = this.worker(param('PracovnikID'), r.id);
        // Set after the worker was found, so a failed search leaves the earlier worker in place
        // for the interruption command.
        session.workerId = worker.id;
        return reply(head, {
          inline: {
            Pracovnik: braced(worker.id),
            Nazev: worker.name,
            Pritomen: this.options.store.isPresent(worker.id) ? '1' : '0',
            Mistr: worker.foreman ? 'True' : 'False',
          },
        });
      }
      case 'dochazka/Prichod':
      case 'dochazka/Odchod':
      case 'dochazka/Koureni': {
        const worker = this.worker(param('PracovnikID'), r.id);
        // The cast holds because the three case labels spell the function exactly. Recording by
        // PracovnikID leaves the session's worker as he was.
        return reply(head, { message: this.record(worker, r.function as EventKind, 'request') });
      }
      case 'dochazka/Preruseni': {
        const worker = this.worker(param('PracovnikID'), r.id);
        // Looked up before record is called: an unknown reason throws while nothing is written
        // yet.
        const reasonId = this.reason(param('DuvodID'), r.id);
        return reply(head, { message: this.record(worker, 'Preruseni', 'request', reasonId) });
      }
      case 'dochazka/Duvody':
        return reply(head, {
          dataset: this.options.store.reasons().map((reason) => ({
            DuvodID: braced(reason.id),
            Duvod: reason.text,
            Obrazek: reason.abbreviation,
          })),
        });
      case 'dochazka/PropustkaZadost':
        return this.passRequest(r, head, param);
      // Both requests run the same computation and differ in the part they send: the rows as a
      // dataset, or the totals inline.
      case 'dochazka/DochazkovyListSoucet':
      case 'dochazka/DochazkovyList': {
        const month = this.month(param('PracovnikID'), param('Rok'), param('Mesic'), r.id);
        return r.function === 'DochazkovyList'
          ? reply(head, { dataset: month.rows })
          : reply(head, { inline: month.totals });
      }
      default:
        throw new FrameError(`Unknown request ${r.object}/${r.function}`, r.id);
    }
  }

  /** A chip number, or a phone-layout command that carries the typed chip and an action letter. */
  private lookup(head: ReplyHead, carovykod: string, session: Session): string {
    const command = PHONE_COMMAND.exec(carovykod);
    const chip = (command ? command[1] : carovykod).trim();
    const worker = this.options.store.workerByChip(chip);
    // An unknown chip is an ordinary answer with the status NotFound, not a FrameError, so it goes
    // to the ordinary log. The session keeps the worker it had.
    if (!worker) {
      const message = `No worker has the chip ${JSON.stringify(chip)}`;
      this.options.log(message);
      return reply(head, {
        status: 'NotFound',
        message,
        inline: { ID: '', Typ: '', Nazev: '' },
      });
    }
    session.workerId = worker.id;
    // An empty letter finds no action: the worker is identified, nothing is recorded and the reply
    // has no message.
    const action = command ? PHONE_ACTIONS[command[2]] : undefined;
    return reply(head, {
      message: action ? this.record(worker, action, 'phone') : undefined,
      inline: { ID: braced(worker.id), Typ: 'Pracovnik', Nazev: worker.name, Pole: 'Carovykod' },
    });
  }

  /**
   * The command carries no request id, hence the empty one given to reason. The reason is checked
   * first, so an unknown one is reported even when no worker was identified.
   */
  private interruptionCommand(head: ReplyHead, reasonText: string, session: Session): string {
    const reasonId = this.reason(reasonText, '');
    if (!session.workerId)
      throw new FrameError('An interruption command came before any worker was identified');
    // The session's ID was taken from a worker this store returned, which is what the "!" relies
    // on.
    const worker = this.options.store.workerById(session.workerId)!;
    return reply(head, { message: this.record(worker, 'Preruseni', 'command', reasonId) });
  }

  private passRequest(r: Request, head: ReplyHead, param: (name: string) => string): string {
    const worker = this.worker(param('PracovnikID'), r.id);
    const reasonId = this.reason(param('DuvodID'), r.id);
    const datum = param('Datum');
    const celyDen = r.params?.get('CelyDen') ?? '';
    const datumDo = r.params?.get('DatumDo') ?? '';
    for (const [name, value] of [
      ['Datum', datum],
      ['DatumDo', datumDo],
    ]) {
      // Checks the form alone: "5.3.2026" and "05.03.2026" pass, "2026-03-05" is refused. An empty
      // date passes, which is how a DatumDo left out gets through.
      if (value !== '' && !/^\d{1,2}\.\d{1,2}\.\d{4}$/.test(value)) {
        throw new FrameError(`${name} ${JSON.stringify(value)} is not a date d.M.yyyy`, r.id);
      }
    }
    // Reached after every check, so a refused request leaves no record. The texts are stored as
    // sent; the worker and the reason go in under the store's own IDs.
    this.options.store.recordPassRequest({
      workerId: worker.id,
      reasonId,
      datum,
      celyDen,
      datumDo,
      cas: r.params?.get('Cas') ?? '',
      delka: r.params?.get('Delka') ?? '',
      receivedAt: this.options.now(),
    });
    const message = `Recorded the pass request of ${worker.name} for ${datum || 'no date'}`;
    this.options.log(message);
    return reply(head, { message });
  }

  private month(workerText: string, yearText: string, monthText: string, requestId: string) {
    const worker = this.worker(workerText, requestId);
    const year = /^\d{4}$/.test(yearText) ? Number(yearText) : NaN;
    const month = /^\d{1,2}$/.test(monthText) ? Number(monthText) : NaN;
    // NaN fails every comparison, so the negated form refuses unreadable text too; "year < 1970"
    // would let it through. "3" and "03" both give March.
    if (!(year >= 1970) || !(month >= 1 && month <= 12)) {
      throw new FrameError(
        `Rok ${JSON.stringify(yearText)} and Mesic ${JSON.stringify(monthText)} name no month`,
        requestId,
      );
    }
    const first = monthStart(year, month);
    // The start of the month's last day, not its end: for March, the first day plus 30 days.
    const last = first + (daysInMonth(year, month) - 1) * DAY_MS;
    return computeMonth({
      workerId: braced(worker.id),
      shiftNumber: worker.shift,
      events: this.options.store.events(worker.id, first, last),
      year,
      month,
      now: this.options.now(),
    });
  }

  private worker(idText: string, requestId: string): Worker {
    const worker = this.options.store.workerById(noBraces(idText));
    if (!worker) throw new FrameError(`No worker has the ID ${JSON.stringify(idText)}`, requestId);
    return worker;
  }

  /**
   * Returns the store's spelling of the ID, so an ID sent in braces is recorded without them.
   */
  private reason(idText: string, requestId: string): string {
    const reason = this.options.store.reasonById(noBraces(idText));
    if (!reason) throw new FrameError(`No reason has the ID ${JSON.stringify(idText)}`, requestId);
    return reason.id;
  }

  /**
   * The one place that writes events. The clock is read once, so the stored time and the time in
   * the message agree; the message is both logged and returned for the reply. The source tells
   * which of the three ways the event came.
   */
  private record(
    worker: Worker,
    kind: EventKind,
    source: 'request' | 'phone' | 'command',
    reasonId?: string,
  ) {
    const at = this.options.now();
    this.options.store.record(worker.id, kind, at, source, reasonId);
    const message = `Recorded ${kind} of ${worker.name} at ${formatDayTime(at)}`;
    this.options.log(message);
    return message;
  }
}
