// Short notices at the bottom of the screen, white on black, one after another like the
// platform toasts they stand for.

import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

/** The platform's long display time. */
export const TOAST_LONG_MS = 3500;
/** A brief message. */
export const TOAST_SHORT_MS = 2000;

export type ShowToast = (text: string, durationMs?: number) => void;

const ToastContext = createContext<ShowToast | null>(null);

export function useToast(): ShowToast {
  const show = useContext(ToastContext);
  if (!show) throw new Error('useToast() outside <ToastHost>');
  return show;
}

interface Toast {
  key: number;
  text: string;
  durationMs: number;
}

export function ToastHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Toast[]>([]);
  const nextKey = useRef(1);
  // The empty dependency list keeps `show` the same function across renders, so a queue change
  // does not by itself redraw the context's consumers.
  const show = useCallback<ShowToast>((text, durationMs = TOAST_LONG_MS) => {
    setQueue((q) => [...q, { key: nextKey.current++, text, durationMs }]);
  }, []);
  // Only the head of the queue is drawn; later toasts wait, and their time starts when they reach
  // the head. A long toast followed at once by a short one takes about 3500 + 2000 ms in all.
  const current = queue[0];

  // Keyed on the head object, which appending leaves untouched, so a new toast does not restart
  // the running timer. Removing the head brings in the next toast and its own timer.
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => setQueue((q) => q.slice(1)), current.durationMs);
    // Also stops the timer when the host unmounts.
    return () => clearTimeout(timer);
  }, [current]);

  return (
    <ToastContext.Provider value={show}>
      {children}
      {current && (
        <div
          key={current.key}
          role="status"
          data-testid="toast"
          style={{
            position: 'fixed',
            left: '50%',
            bottom: 64,
            transform: 'translateX(-50%)',
            background: '#000',
            color: '#fff',
            padding: '12px 24px',
            borderRadius: 24,
            fontSize: 18,
            zIndex: 200,
            pointerEvents: 'none',
            maxWidth: '80vw',
            textAlign: 'center',
          }}
        >
          {current.text}
        </div>
      )}
    </ToastContext.Provider>
  );
}
