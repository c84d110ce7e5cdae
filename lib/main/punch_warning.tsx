// The warning that an arrival, a departure or a break may not have been recorded. It is drawn
// where it hides no worker: over the empty action area of the tablet's idle screen (its layout
// leaves it out while a worker is being identified), over the logo on a phone.

import type { CSSProperties } from 'react';
import type { Punch, PunchWarning } from './punch_acknowledgement';

/** The headline for each action: not sent at all, or sent and never answered. */
const HEADLINES: Record<Punch, Record<PunchWarning['failure'], string>> = {
  Prichod: { 'not sent': 'Příchod nebyl zaznamenán', 'no answer': 'Příchod možná nebyl zaznamenán' },
  Odchod: { 'not sent': 'Odchod nebyl zaznamenán', 'no answer': 'Odchod možná nebyl zaznamenán' },
  Koureni: {
    'not sent': 'Kuřácká pauza nebyla zaznamenána',
    'no answer': 'Kuřácká pauza možná nebyla zaznamenána',
  },
  Potvrzeni: { 'not sent': 'Čip nebyl ověřen', 'no answer': 'Čip nebyl ověřen' },
};

const REASONS: Record<PunchWarning['failure'], string> = {
  'not sent': 'Server je nedostupný. Zkuste to znovu, až bude opět připojen.',
  // The server may yet record it (a slow one keeps its link): a second punch could count twice.
  'no answer': 'Server neodpověděl včas. Než to zkusíte znovu, ověřte, zda se záznam neobjevil.',
};

/**
 * Tablet: the first child of the action area's column, anchoring the card over the empty rows.
 * Phone: a child of the page, over the logo above the scrolling column.
 */
export function PunchWarningBanner({
  warning,
  placement,
}: {
  warning: PunchWarning | undefined;
  placement: 'tablet' | 'phone';
}) {
  if (!warning) return null;
  const compact = placement === 'phone';
  const card = (
    <div
      role="alert"
      data-testid="punch-warning"
      style={{
        position: 'absolute',
        zIndex: 1,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: compact ? 12 : 24,
        padding: compact ? '12px 16px' : '20px 28px',
        background: '#fff8e1',
        border: '3px solid #f57c00',
        borderRadius: 15,
        boxShadow: '0 11px 15px rgba(0,0,0,0.2), 0 24px 38px rgba(0,0,0,0.14)',
        ...(compact ? PHONE_PLACE : TABLET_PLACE),
      }}
    >
      <WarningIcon size={compact ? 40 : 72} />
      <div style={{ minWidth: 0 }}>
        <div
          data-testid="punch-warning-headline"
          style={{ fontSize: compact ? 22 : 44, fontWeight: 'bold', color: '#000' }}
        >
          {HEADLINES[warning.punch][warning.failure]}
        </div>
        <div style={{ fontSize: compact ? 16 : 28, color: 'rgba(0, 0, 0, 0.87)', marginTop: 8 }}>
          {REASONS[warning.failure]}
        </div>
      </div>
    </div>
  );
  // A zero-height anchor takes no room from the rows; the card hangs from it.
  return compact ? card : <div style={{ position: 'relative', height: 0, flexShrink: 0 }}>{card}</div>;
}

const TABLET_PLACE: CSSProperties = { top: 0, left: 0, right: 0 };
/** The phone's logo stands from 64 to 214; the scrolling column begins at 230. */
const PHONE_PLACE: CSSProperties = { top: 16, left: 16, right: 16, maxHeight: 198, overflow: 'hidden' };

function WarningIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flexShrink: 0 }}>
      <path
        d="M12 3 L22 20.5 H2 Z"
        fill="#f57c00"
        stroke="#f57c00"
        strokeWidth="1.5"
        strokeLinejoin="round"
      />
      <line x1="12" y1="9" x2="12" y2="14.5" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
      <circle cx="12" cy="17.4" r="1.3" fill="#fff" />
    </svg>
  );
}
