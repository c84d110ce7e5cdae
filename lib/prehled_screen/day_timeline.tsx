// The day view: the chart header with the hours, and the day list under it, on one column grid.

import { memo, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { PrehledData } from '../protocol/types';
import { dayKeys, entryOf, type FieldMap } from './prehled_data';
import type { LogLine } from '../platform/definitions';
import { removeYear } from './prehled_time';
import {
  BAND_GRADIENT,
  CELL_BORDER_GREY,
  cssColor,
  dayRowInputs,
  dayValues,
  HOURS,
  hourColors,
  VALUE_TITLES,
  visibleRows,
  _calculateColor,
} from './prehled_timeline';

/** Date, 24 equal hours, five values: the header and every row share it so each hour label stands over its cell. */
const GRID: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: '80px repeat(24, minmax(0, 1fr)) repeat(5, 80px)',
  alignItems: 'stretch',
};
export const ROW_HEIGHT = 43;
/** Rows kept mounted beyond each edge of the viewport, so a fast flick does not show blanks. */
const OVERSCAN = 4;

const bandGradient = `linear-gradient(to bottom right, ${cssColor(BAND_GRADIENT[0])}, ${cssColor(BAND_GRADIENT[1])})`;

const centred: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'center' };

export function _buildGanttChartHeader(): ReactNode {
  return (
    <div
      data-testid="chart-header"
      // The list below reserves room for its scrollbar; the header reserves the same, or the hours would drift.
      style={{
        ...GRID,
        padding: '10px 0',
        background: bandGradient,
        overflow: 'hidden',
        scrollbarGutter: 'stable',
      }}
    >
      <div />
      {HOURS.map((hour) => (
        <div
          key={hour}
          data-testid="hour-label"
          style={{
            ...centred,
            color: '#fff',
            fontSize: 12,
            borderLeft: '1px solid #fff',
            borderRight: '1px solid #fff',
          }}
        >
          {hour}
        </div>
      ))}
      {VALUE_TITLES.map((title) => (
        <div key={title} data-testid="value-title" style={{ ...centred, color: '#fff', fontSize: 16 }}>
          {title}
        </div>
      ))}
    </div>
  );
}

export function _buildDailyRow(
  dayKey: string,
  entry: FieldMap,
  colorOf: (hour: number, minute: number) => number,
  borderColor: number,
): ReactNode {
  const border = `1.5px solid ${cssColor(borderColor)}`;
  return (
    <div data-testid="day-row" data-day={dayKey} style={{ ...GRID, height: ROW_HEIGHT }}>
      <div
        data-testid="day-label"
        style={{
          padding: '10px 0',
          background: bandGradient,
          color: '#fff',
          fontSize: 16,
          lineHeight: `${ROW_HEIGHT - 20}px`,
          textAlign: 'center',
        }}
      >
        {removeYear(dayKey)}
      </div>
      {hourColors(colorOf).map((color, hour) => (
        <div
          key={hour}
          data-testid="hour-cell"
          style={{
            height: ROW_HEIGHT,
            boxSizing: 'border-box',
            background: cssColor(color),
            borderTop: border,
            borderRight: border,
          }}
        />
      ))}
      {dayValues(entry).map((value, i) => (
        <div key={i} data-testid="day-value" style={{ ...centred, color: '#000', fontSize: 16 }}>
          {value}
        </div>
      ))}
    </div>
  );
}

/** One day's row. Redrawn only when its entry changes, so a clock tick does not re-log a bad date. */
const DayRow = memo(function DayRow({
  dayKey,
  entry,
  log,
}: {
  dayKey: string;
  entry: FieldMap;
  log: LogLine;
}) {
  const { arrival, departure, weekend, holiday } = dayRowInputs(entry, log);
  return _buildDailyRow(
    dayKey,
    entry,
    (hour, minute) => _calculateColor(hour, minute, arrival, departure, weekend, holiday),
    CELL_BORDER_GREY,
  );
});

export function _buildDayRow(data: PrehledData, dayKey: string, log: LogLine): ReactNode {
  return <DayRow dayKey={dayKey} entry={entryOf(data, dayKey)} log={log} />;
}

/** The days of the month, scrolling; only the rows in view (and a few around) are mounted. */
export function DayList({ data, log }: { data: PrehledData; log: LogLine }) {
  const keys = dayKeys(data);
  const list = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState({ top: 0, height: 0 });

  useLayoutEffect(() => {
    const element = list.current!;
    const measure = () => setViewport({ top: element.scrollTop, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const { first, end } = visibleRows(viewport.top, viewport.height, ROW_HEIGHT, keys.length, OVERSCAN);
  return (
    <div
      ref={list}
      role="list"
      data-testid="day-list"
      onScroll={(event) =>
        setViewport({ top: event.currentTarget.scrollTop, height: event.currentTarget.clientHeight })
      }
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', scrollbarGutter: 'stable' }}
    >
      <div style={{ position: 'relative', height: keys.length * ROW_HEIGHT }}>
        {keys.slice(first, end).map((key, i) => (
          <div
            key={key}
            role="listitem"
            aria-posinset={first + i + 1}
            aria-setsize={keys.length}
            style={{ position: 'absolute', top: (first + i) * ROW_HEIGHT, left: 0, right: 0 }}
          >
            {_buildDayRow(data, key, log)}
          </div>
        ))}
      </div>
    </div>
  );
}
