// The header band every screen opens with: the clock, the logo, and the screen's own right share.

import { memo, type CSSProperties, type ReactNode } from 'react';
import logo from '../assets/logo.jpg';
import closeIcon from '../assets/close.png';

/** The colour of a clock whose time may not be the real one; the default text colour otherwise. */
export const UNSYNCHRONISED_COLOUR = '#9e9e9e';

export function HeaderBand({
  day,
  time,
  synchronised,
  right,
}: {
  day: string;
  time: string;
  /** False while the system clock may not have the real time. */
  synchronised: boolean;
  right: ReactNode;
}) {
  return (
    <header data-testid="header-band" style={{ display: 'flex', height: '30vh', width: '100%' }}>
      <Clock day={day} time={time} synchronised={synchronised} />
      <Logo />
      {right}
    </header>
  );
}

// The clock and the logo are drawn again only when their own values change: a screen's redraw
// (the main screen's at each chip read) leaves them be.
const Clock = memo(function Clock({
  day,
  time,
  synchronised,
}: {
  day: string;
  time: string;
  synchronised: boolean;
}) {
  // A clock not yet set by a time server may show the time of the last shutdown: it is drawn
  // grey, with a question mark after the time, until it has the real time.
  const unsure = !synchronised && time !== '';
  return (
    /* A phone's clock share is a quarter of its width: the lines scale down with it, and the
       weekday and the time stack where one line no longer fits. */
    <div
      data-testid="clock"
      data-synchronised={String(!unsure)}
      style={{
        ...share(1),
        flexDirection: 'column',
        gap: 'min(16px, 2vw)',
        ...(unsure ? { color: UNSYNCHRONISED_COLOUR } : {}),
      }}
    >
      <span data-testid="clock-day" style={{ fontSize: 'min(88px, 18vw)', lineHeight: 1 }}>
        {day}
      </span>
      <span
        data-testid="clock-time"
        style={{ fontSize: 'min(36px, 5.5vw)', lineHeight: 1.1, textAlign: 'center', maxWidth: '100%' }}
      >
        {time}
        {unsure && <span data-testid="clock-unsynchronised">{'\u00a0?'}</span>}
      </span>
    </div>
  );
});

const Logo = memo(function Logo() {
  return (
    <div style={share(2)}>
      {/* On a phone the band is narrower than the logo: it shrinks instead of covering its neighbours. */}
      <img
        src={logo}
        alt="logo"
        width={300}
        height={150}
        style={{ objectFit: 'contain', maxWidth: '100%', height: 'auto' }}
      />
    </div>
  );
});

/** One share of the band, its content centred. */
export function share(flex: number): CSSProperties {
  return { flex, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' };
}

/** The right share of most screens: the close control alone. */
function CloseShare({ onClose }: { onClose: () => void }) {
  return (
    <div style={share(1)}>
      <CloseControl onClose={onClose} />
    </div>
  );
}

export function CloseControl({ onClose }: { onClose: () => void }) {
  return (
    <img
      src={closeIcon}
      alt="Zavřít"
      data-testid="close-control"
      width={58}
      height={58}
      role="button"
      onClick={onClose}
      style={{ cursor: 'pointer' }}
    />
  );
}

/** A whole page as most screens are: the band with the clock and the close control over the content. */
export function FramedPage({
  clock,
  testId,
  layout,
  onClose,
  children,
}: {
  clock: { _formattedDay: string; _formattedTime: string; _clockSynchronised: boolean };
  testId: string;
  /** Marks the layout a page chose, for its tests. */
  layout?: string;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      data-layout={layout}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}
    >
      <HeaderBand
        day={clock._formattedDay}
        time={clock._formattedTime}
        synchronised={clock._clockSynchronised}
        right={<CloseShare onClose={onClose} />}
      />
      {children}
    </div>
  );
}
