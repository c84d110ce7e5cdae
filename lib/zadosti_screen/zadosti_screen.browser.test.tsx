/*
 * Drives the pass request screen in a real browser, from taps on its fields to the XML request
 * that is sent and the result the screen closes with. `openAbsenceScreen` mounts the screen and
 * returns a record of what was sent, logged and returned; `ZadostiPage` then finds the controls by
 * test id and performs the taps. The terminal is unmounted after each case, so the cases share no
 * screen. Some expectations follow the real clock in the Prague zone, so those cases work out
 * their dates and times when they run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { openAbsenceScreen, withoutId } from '../../test/browser/absence_harness';
import { unmountTerminal } from '../../test/browser/mount_terminal';
import { isoDateText } from './pass_form_values';
import { wallClock } from '../frame/wall_clock';

/**
 * The label is what the list shows. The part before the bar is what the request carries: choosing
 * "Dovolená" sends 0C2D as `DuvodID`.
 */
const REASONS = new Map([
  ['Lékař', '0A1B|LEK'],
  ['Dovolená', '0C2D|DOV'],
]);

/** The pass request form as the worker sees it. */
class ZadostiPage {
  /**
   * These are locators, looked up again at each use. They can therefore be made before the screen
   * has drawn, and `dateToField` can be held while that field is absent.
   */
  readonly screen = page.getByTestId('zadosti-screen');
  readonly reasonList = page.getByTestId('reason-list');
  readonly dateField = page.getByTestId('date-field');
  readonly dateToField = page.getByTestId('date-to-field');
  readonly timeField = page.getByTestId('time-field');
  readonly durationList = page.getByTestId('duration-list');
  readonly partOfDay = page.getByTestId('mode-0');
  readonly wholeDay = page.getByTestId('mode-1');
  readonly datePicker = page.getByTestId('date-picker-input');
  readonly timePicker = page.getByTestId('time-picker');
  readonly invalidTime = page.getByTestId('invalid-time-dialog');

  /**
   * Reads the style once, without retrying, so a case first awaits something that shows the redraw
   * has happened.
   */
  modeColour(button: 'partOfDay' | 'wholeDay'): string {
    return getComputedStyle(this[button].element()).backgroundColor;
  }

  /** Taps a date field and picks `iso` (yyyy-mm-dd) in the browser's date picker. */
  async pickDate(field: 'dateField' | 'dateToField', iso: string) {
    // The tap has to come first: it attaches the change listener and decides which field receives
    // the date. Filling the input then fires the change that a real choice would.
    await userEvent.click(this[field]);
    await userEvent.fill(this.datePicker, iso);
  }

  async pickTime(hour: number, minute: number) {
    // The hour options have the values 0 to 23 whatever their labels say, so this works for "2 PM"
    // and "14" alike.
    await userEvent.click(this.timeField);
    await userEvent.selectOptions(page.getByTestId('time-picker-hour'), String(hour));
    await userEvent.selectOptions(page.getByTestId('time-picker-minute'), String(minute));
    // The button is sought inside the time picker, so an OK button of another dialog cannot match.
    await userEvent.click(this.timePicker.getByRole('button', { name: 'OK' }));
  }

  send() {
    return userEvent.click(page.getByTestId('save-button'));
  }

  close() {
    return userEvent.click(page.getByTestId('close-control'));
  }
}

/**
 * The computed forms of the screen's #1976D2 and #9E9E9E, since browsers report colours as rgb:
 * hexadecimal 19, 76 and D2 are 25, 118 and 210.
 */
const BLUE = 'rgb(25, 118, 210)';
const GREY = 'rgb(158, 158, 158)';

afterEach(() => unmountTerminal());

// Repeats the opening and closing cases at two neighbouring widths, so that both have to give the
// same form.
describe.each([599, 600])('%i wide', (width) => {
  it('opens on a whole day, with the last date field, duration 06:00 and everything else empty', async () => {
    await page.viewport(width, 1000);
    openAbsenceScreen('zadosti', REASONS);
    const form = new ZadostiPage();
    await expect.element(form.reasonList).toHaveDisplayValue('Vyberte důvod');
    // The pattern is anchored because a plain string matches any part of the text: "Vyberte datum"
    // would also be found in "Vyberte datum do", or in a field that already shows a date below its
    // label.
    await expect.element(form.dateField).toHaveTextContent(/^Vyberte datum$/);
    await expect.element(form.dateToField).toHaveTextContent(/^Vyberte datum do$/);
    await expect.element(form.timeField).toHaveTextContent(/^Vyberte čas$/);
    await expect.element(form.durationList).toHaveDisplayValue('06:00');
    // 22 hours of four quarters are 88 steps, and 00:00 itself makes 89.
    expect(form.durationList.element().querySelectorAll('option')).toHaveLength(89);
    expect([form.modeColour('partOfDay'), form.modeColour('wholeDay')]).toEqual([GREY, BLUE]);
    await expect.element(page.getByTestId('save-button')).toHaveTextContent('Odeslat');
  });

  it('closes through the close control with false, sending nothing', async () => {
    await page.viewport(width, 1000);
    const opened = openAbsenceScreen('zadosti', REASONS);
    const form = new ZadostiPage();
    await form.close();
    await expect.element(form.screen).not.toBeInTheDocument();
    // The false result sets this way out apart from sending, which closes with undefined.
    expect([opened.outcome, opened.sent]).toEqual([{ closed: true, result: false }, []]);
  });
});

describe('the form', () => {
  it('"Část dne" hides and clears the last date; "Celý den" shows it again, empty', async () => {
    openAbsenceScreen('zadosti', REASONS);
    const form = new ZadostiPage();
    // A date far ahead stays above the picker's minimum, which is today, and it is still below the
    // maximum of 1 January 2101.
    await form.pickDate('dateToField', '2100-12-31');
    await expect.element(form.dateToField).toHaveTextContent('31/12/2100');
    await userEvent.click(form.partOfDay);
    await expect.element(form.dateToField).not.toBeInTheDocument();
    expect([form.modeColour('partOfDay'), form.modeColour('wholeDay')]).toEqual([BLUE, GREY]);
    // Coming back to the whole day has to show the bare label. If the date were merely hidden,
    // 31/12/2100 would reappear here.
    await userEvent.click(form.wholeDay);
    await expect.element(form.dateToField).toHaveTextContent(/^Vyberte datum do$/);
  });

  it('"Odeslat" with nothing chosen sends the empty elements and closes with no result', async () => {
    const opened = openAbsenceScreen('zadosti', REASONS);
    const form = new ZadostiPage();
    await form.send();
    await expect.element(form.screen).not.toBeInTheDocument();
    // `withoutId` puts a fixed text in place of the request's id, so the rest can be compared
    // literally. Choices not made appear as empty elements and are not left out; the default
    // duration 06:00 is sent as 6,00 hours.
    expect(opened.sent.map(withoutId)).toEqual([
      '<request><id>ID</id><version>1.0</version><object>Dochazka</object><function>PropustkaZadost</function>' +
        '<params><PracovnikID>7E1A</PracovnikID><Datum></Datum><CelyDen>1</CelyDen><DatumDo></DatumDo>' +
        '<Cas></Cas><Delka>6,00</Delka><DuvodID></DuvodID></params></request>',
    ]);
    // The log holds the message exactly as sent, id included, first when it is generated and again
    // when it is sent.
    expect(opened.platform.console.lines).toEqual([
      `Generated XML request: ${opened.sent[0]}`,
      `Sent XML message: ${opened.sent[0]}`,
    ]);
    expect(opened.outcome).toEqual({ closed: true, result: undefined });
  });

  it('sends what was chosen, part of the day', async () => {
    const opened = openAbsenceScreen('zadosti', REASONS);
    const form = new ZadostiPage();
    await userEvent.selectOptions(form.reasonList, 'Dovolená');
    await form.pickDate('dateField', '2099-03-05');
    await userEvent.click(form.partOfDay);
    // 45 minutes are 0.75 of an hour, written with a decimal comma in the request below.
    await userEvent.selectOptions(form.durationList, '00:45');
    // The date arrives through a promise and a redraw, so the case waits for it to show before
    // sending. The same date is 5/3/2099 on screen and 5.3.2099 in the request.
    await expect.element(form.dateField).toHaveTextContent('5/3/2099');
    await form.send();
    // For part of a day the request has neither `CelyDen` nor `DatumDo`, where the whole-day
    // request carries both.
    expect(opened.sent.map(withoutId)).toEqual([
      '<request><id>ID</id><version>1.0</version><object>Dochazka</object><function>PropustkaZadost</function>' +
        '<params><PracovnikID>7E1A</PracovnikID><Datum>5.3.2099</Datum><Cas></Cas><Delka>0,75</Delka>' +
        '<DuvodID>0C2D</DuvodID></params></request>',
    ]);
  });

  it('offers dates from today to 1 January 2101 in both date pickers', async () => {
    openAbsenceScreen('zadosti', REASONS);
    const form = new ZadostiPage();
    // Today is taken in the Prague zone, since the date of the machine running the test may differ
    // from it around midnight.
    const today = isoDateText(wallClock(new Date(), 'Europe/Prague').date);
    for (const field of ['dateField', 'dateToField'] as const) {
      // In the second round the first picker is still unanswered. Opening the next one settles it
      // with no date, and the limits are written anew to the same input.
      await userEvent.click(form[field]);
      expect([
        form.datePicker.element().getAttribute('min'),
        form.datePicker.element().getAttribute('max'),
      ]).toEqual([today, '2101-01-01']);
    }
  });

  it('refuses a time that is not later than now with "NEPLATNÝ ČAS", and takes a later one', async () => {
    openAbsenceScreen('zadosti', REASONS);
    const form = new ZadostiPage();
    const now = wallClock(new Date(), 'Europe/Prague').time;
    // The start of the present hour is never later than now: at 14:37 it is 14:00, and at 14:00
    // sharp it equals the present minute, which is refused as well.
    const earlier = { hour: now.hour, minute: 0 };
    await form.pickTime(earlier.hour, earlier.minute);
    await expect.element(form.invalidTime).toHaveTextContent('NEPLATNÝ ČAS');
    await expect
      .element(form.invalidTime)
      .toHaveTextContent('Vybraný čas je v minulosti. Vyberte prosím budoucí čas.');
    await userEvent.click(form.invalidTime.getByRole('button', { name: 'OK' }));
    await expect.element(form.invalidTime).not.toBeInTheDocument();
    await expect.element(form.timeField).toHaveTextContent(/^Vyberte čas$/);

    // A later full hour exists unless it is 23:xx; at hh:59 the next minute may already be that hour.
    if (now.hour < 23 && now.minute < 59) {
      // A full hour is already a quarter hour, so rounding leaves it alone and the field shows
      // just what was picked.
      await form.pickTime(now.hour + 1, 0);
      const hour = now.hour + 1;
      // The device's own clock decides between the 12-hour and the 24-hour form.
      const twelve = `${hour % 12 === 0 ? 12 : hour % 12}:00 ${hour < 12 ? 'AM' : 'PM'}`;
      const twentyFour = `${String(hour).padStart(2, '0')}:00`;
      // Only the end is anchored, because the field's text begins with its label and the value
      // follows it.
      await expect.element(form.timeField).toHaveTextContent(new RegExp(`(${twelve}|${twentyFour})$`));
    }
  });

  it('a cancelled time picker changes nothing', async () => {
    openAbsenceScreen('zadosti', REASONS);
    const form = new ZadostiPage();
    await userEvent.click(form.timeField);
    await userEvent.click(form.timePicker.getByRole('button', { name: 'CANCEL' }));
    await expect.element(form.timePicker).not.toBeInTheDocument();
    // A cancel must not be taken for a refused time, so no invalid-time dialog may appear either.
    await expect.element(form.invalidTime).not.toBeInTheDocument();
    await expect.element(form.timeField).toHaveTextContent(/^Vyberte čas$/);
  });
});
