// The alert for a chip the server does not know: no buttons, it closes itself 3 s after it is
// drawn or at a tap outside it. Its timer holds only this dialog's own close, so a late expiry
// can never close another dialog or a page below.

import { useEffect } from 'react';
import { DialogCard, type Dialogs } from '../toolkit/dialog';

export const ALERT_AUTO_CLOSE_MS = 3000;

export function showCardNotFoundAlert(dialogs: Dialogs): void {
  dialogs.show((close) => <CardNotFoundAlert close={close} />, { barrierDismissible: true });
}

function CardNotFoundAlert({ close }: { close: () => void }) {
  useEffect(() => {
    const timer = setTimeout(close, ALERT_AUTO_CLOSE_MS);
    return () => clearTimeout(timer);
  }, [close]);

  return (
    <DialogCard radius={15} testId="card-not-found-alert">
      <div style={{ display: 'flex', alignItems: 'center', gap: 15, padding: '20px 24px', minWidth: 0 }}>
        <InfoOutlineIcon size={64} />
        <h2
          style={{
            margin: 0,
            fontSize: 48,
            fontWeight: 'bold',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minWidth: 0,
          }}
        >
          Karta nenalezena
        </h2>
      </div>
      <p style={{ margin: 0, padding: '20px 24px', fontSize: 32, color: 'rgba(0, 0, 0, 0.87)' }}>
        Zkontrolujte, zda je tato karta uvedena v systému
      </p>
    </DialogCard>
  );
}

function InfoOutlineIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flexShrink: 0 }}>
      <g fill="none" stroke="#2196f3" strokeWidth="2" strokeLinecap="round">
        <circle cx="12" cy="12" r="9" />
        <line x1="12" y1="11" x2="12" y2="16.5" />
      </g>
      <circle cx="12" cy="7.6" r="1.25" fill="#2196f3" />
    </svg>
  );
}
