// Modal dialogs over everything else. Each dialog closes by itself only: a tap on its own barrier,
// or its own handle, never another dialog or a page below it.

import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';

export interface DialogHandle {
  /** Closes this dialog if it is still open; later calls do nothing. */
  close(): void;
  readonly closed: Promise<void>;
}

export interface Dialogs {
  /** Shows a modal dialog; `render` receives the close function of that dialog alone. */
  show(render: (close: () => void) => ReactNode, options?: { barrierDismissible?: boolean }): DialogHandle;
}

interface OpenDialog {
  key: number;
  render: (close: () => void) => ReactNode;
  close: () => void;
  barrierDismissible: boolean;
}

const DialogContext = createContext<Dialogs | null>(null);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogContext);
  if (!dialogs) throw new Error('useDialogs() outside <DialogHost>');
  return dialogs;
}

export function DialogHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const nextKey = useRef(1);

  const show = useCallback<Dialogs['show']>((render, options) => {
    const key = nextKey.current++;
    let done = false;
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const close = () => {
      if (done) return;
      done = true;
      setOpen((list) => list.filter((d) => d.key !== key));
      resolveClosed();
    };
    setOpen((list) => [
      ...list,
      { key, render, close, barrierDismissible: options?.barrierDismissible ?? true },
    ]);
    return { close, closed };
  }, []);

  const dialogs = useMemo(() => ({ show }), [show]);

  return (
    <DialogContext.Provider value={dialogs}>
      {children}
      {open.map((d) => (
        <div
          key={d.key}
          data-testid="dialog-barrier"
          style={barrier}
          onClick={(event) => {
            if (event.target === event.currentTarget && d.barrierDismissible) d.close();
          }}
        >
          {d.render(d.close)}
        </div>
      ))}
    </DialogContext.Provider>
  );
}

const barrier: CSSProperties = {
  position: 'fixed',
  inset: 0,
  background: 'rgba(0, 0, 0, 0.54)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  zIndex: 100,
};

/** The face of a dialog: white, rounded, elevated. */
export function DialogCard({
  children,
  radius = 28,
  style,
  testId,
}: {
  children: ReactNode;
  radius?: number;
  style?: CSSProperties;
  testId?: string;
}) {
  return (
    <div
      role="dialog"
      aria-modal="true"
      data-testid={testId}
      style={{
        background: '#fff',
        borderRadius: radius,
        boxShadow: '0 11px 15px rgba(0,0,0,0.2), 0 24px 38px rgba(0,0,0,0.14)',
        maxWidth: 'calc(100vw - 80px)',
        maxHeight: 'calc(100vh - 48px)',
        overflow: 'auto',
        ...style,
      }}
    >
      {children}
    </div>
  );
}
