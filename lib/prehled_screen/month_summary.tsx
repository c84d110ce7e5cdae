// The two view buttons and the month view with its ten cards.

import type { ReactNode } from 'react';
import type { PrehledData } from '../protocol/types';
import { summaryColumns } from './prehled_sums';
import { cssColor } from './prehled_timeline';

/**
 * Both ends go through cssColor, so callers pass colours as numbers such as 0xff448aff, not as CSS
 * strings. The first colour sits at the top left, the second at the bottom right.
 */
const gradient = (from: number, to: number) =>
  `linear-gradient(to bottom right, ${cssColor(from)}, ${cssColor(to)})`;

/** A day calendar: a page with two rings and one marked day. */
function CalendarIcon() {
  // The svg sets fill to none and draws in outline; the marked day turns both round, filled and
  // without a stroke. Because the icon is aria-hidden, the button is announced by its label alone,
  // which is also the name the tests find it by.
  return (
    <svg width={18} height={18} viewBox="0 0 18 18" fill="none" stroke="#fff" strokeWidth={1.6} aria-hidden>
      <rect x={2} y={3} width={14} height={13} rx={1.5} />
      <path d="M2 7h14M6 1.5v3M12 1.5v3" />
      <rect x={10.5} y={10} width={3} height={3} fill="#fff" stroke="none" />
    </svg>
  );
}

/** A month calendar: the same page with a grid of days. */
function MonthCalendarIcon() {
  // Three x positions times two y positions give six squares. The key joins both coordinates,
  // since x alone would repeat twice and y alone three times.
  return (
    <svg width={18} height={18} viewBox="0 0 18 18" fill="none" stroke="#fff" strokeWidth={1.6} aria-hidden>
      <rect x={2} y={3} width={14} height={13} rx={1.5} />
      <path d="M2 7h14M6 1.5v3M12 1.5v3" />
      <g fill="#fff" stroke="none">
        {[5, 8, 11].flatMap((x) =>
          [9, 12].map((y) => <rect key={`${x}-${y}`} x={x} y={y} width={2} height={2} />),
        )}
      </g>
    </svg>
  );
}

/**
 * Holds no state and does not know which view is shown: it draws what it is given and passes the
 * tap on. The white text and icon are fixed, so the colours must be dark or strong enough to carry
 * them.
 */
function ViewButton({
  label,
  icon,
  colors,
  onTap,
}: {
  label: string;
  icon: ReactNode;
  /**
   * A pair rather than a plain array, because it is spread into the two parameters of gradient.
   */
  colors: [number, number];
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-testid="view-button"
      onClick={onTap}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        padding: 5,
        border: 'none',
        borderRadius: 8,
        boxShadow: 'none',
        background: gradient(...colors),
        color: '#fff',
        cursor: 'pointer',
        whiteSpace: 'nowrap',
      }}
    >
      {icon}
      {label}
    </button>
  );
}

/** Both always enabled; neither marks the current view. */
export function _buildSummaryButtons(toggleSummary: (monthly: boolean) => void): ReactNode {
  // Despite the callback's name, nothing is flipped here: the left button asks for false, the
  // days, and the right one for true, the month. Tapping the button of the view already shown
  // therefore asks for that same view again.
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 16, padding: 8 }}>
      <ViewButton
        label="DENNÍ SUMY"
        icon={<CalendarIcon />}
        colors={[0xff448aff, 0xff03a9f4]}
        onTap={() => toggleSummary(false)}
      />
      <ViewButton
        label="MĚSÍČNÍ SUMY"
        icon={<MonthCalendarIcon />}
        colors={[0xff69f0ae, 0xff8bc34a]}
        onTap={() => toggleSummary(true)}
      />
    </div>
  );
}

/**
 * Called as a plain function, not used as a component, so the div it returns is itself the list
 * child and must carry the key. The key is the label, which means two cards in one column must not
 * share a label.
 */
export function _buildSummaryCard(
  label: string,
  leftText: string,
  rightText: string,
  firstColor: number,
  secondColor: number,
): ReactNode {
  // The column aligns its children to the left, so alignSelf is what makes the card fill the
  // column's width. Inside the box the dot keeps its 24 px because of flex none, and the text row
  // takes the rest, with the left text at one end and the right text at the other.
  return (
    <div
      key={label}
      data-testid="summary-card"
      style={{ display: 'flex', flexDirection: 'column', alignSelf: 'stretch' }}
    >
      <div data-testid="card-label" style={{ fontSize: 16, fontWeight: 'bold' }}>
        {label}
      </div>
      <div
        style={{
          // The gap under the label, then the box's own margin.
          marginTop: 8 + 8,
          marginBottom: 8,
          padding: 16,
          borderRadius: 8,
          background: cssColor(0xffeeeeee),
          display: 'flex',
          alignItems: 'center',
          gap: 16,
        }}
      >
        <div
          data-testid="card-dot"
          style={{
            width: 24,
            height: 24,
            flex: 'none',
            borderRadius: '50%',
            background: gradient(firstColor, secondColor),
          }}
        />
        <div
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            justifyContent: 'space-between',
            gap: 8,
            color: '#000',
            fontSize: 16,
          }}
        >
          <span data-testid="card-left">{leftText}</span>
          <span data-testid="card-right" style={{ textAlign: 'right' }}>
            {rightText}
          </span>
        </div>
      </div>
    </div>
  );
}

/** Recomputed from the overview data at every drawing. The view does not scroll. */
export function _buildMonthlySummary(data: PrehledData): ReactNode {
  // summaryColumns decides the cards and their grouping; this code only lays them out. With flex 1
  // and minWidth 0 the columns share the width equally, whatever their texts or number of cards,
  // so a column with one card is as wide as one with three. A column has no name of its own, so
  // its index is the key. The spread of card.colors fills firstColor and secondColor, so it has to
  // stay a pair.
  return (
    <div
      data-testid="monthly-summary"
      style={{
        flex: 1,
        minHeight: 0,
        overflow: 'hidden',
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div style={{ fontSize: 32, fontWeight: 'bold' }}>MĚSÍČNÍ SUMY</div>
      <div style={{ marginTop: 30, width: '100%', display: 'flex', justifyContent: 'center', gap: 16 }}>
        {summaryColumns(data).map((column, i) => (
          <div
            key={i}
            data-testid="summary-column"
            style={{
              flex: 1,
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-start',
            }}
          >
            {column.map((card) => _buildSummaryCard(card.label, card.left, card.right, ...card.colors))}
          </div>
        ))}
      </div>
    </div>
  );
}
