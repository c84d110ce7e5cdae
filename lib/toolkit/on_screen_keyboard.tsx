// The keyboard the app draws for its text fields where the screen has none of its own (Chromium
// under cage shows none). A field keeps taking a physical keyboard beside it.

import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { usePlatform } from './platform_context';
import {
  KEY_GAP_PX,
  keyboardColumns,
  keyboardPlace,
  keyboardRows,
  pressKey,
  type KeyboardKey,
  type KeyboardKind,
} from './on_screen_keyboard_state';

export interface KeyboardField {
  kind: KeyboardKind;
  /** What the confirm key does besides closing the keyboard; it only closes it when absent. */
  onConfirm?: () => void;
  /** Called with the field's new text after each key. */
  onChange: (text: string) => void;
}

export interface OnScreenKeyboard {
  /** Spread onto the field's input, after its own props; empty while the keyboard is off. */
  inputProps: {
    ref?: RefObject<HTMLInputElement | null>;
    inputMode?: 'none';
    onFocus?: () => void;
    onClick?: () => void;
  };
  /** The keyboard while the field is being typed into; render it anywhere beside the field. */
  keyboard: ReactNode;
}

/** The on-screen keyboard of one field: shown while the field has the focus, if the installation has it on. */
export function useOnScreenKeyboard(field: KeyboardField): OnScreenKeyboard {
  const { onScreenKeyboard } = usePlatform().installation;
  const input = useRef<HTMLInputElement | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);
  const caret = useRef<number | undefined>(undefined);
  const [open, setOpen] = useState(false);

  // A tap anywhere but the field and its keyboard ends the typing, as leaving a field does.
  useEffect(() => {
    if (!open) return;
    const away = (event: Event) => {
      const target = event.target as Node | null;
      if (input.current?.contains(target) || panel.current?.contains(target)) return;
      setOpen(false);
    };
    document.addEventListener('pointerdown', away, true);
    document.addEventListener('focusin', away, true);
    return () => {
      document.removeEventListener('pointerdown', away, true);
      document.removeEventListener('focusin', away, true);
    };
  }, [open]);

  // After a key, the caret stands where the key left it once the new text is drawn.
  useLayoutEffect(() => {
    if (caret.current === undefined || !input.current) return;
    input.current.setSelectionRange(caret.current, caret.current);
    caret.current = undefined;
  });

  if (!onScreenKeyboard) return { inputProps: {}, keyboard: null };

  const press = (key: KeyboardKey) => {
    const element = input.current;
    if (!element) return;
    const result = pressKey(
      {
        text: element.value,
        selectionStart: element.selectionStart ?? element.value.length,
        selectionEnd: element.selectionEnd ?? element.value.length,
      },
      key,
    );
    if (result === 'confirm') {
      setOpen(false);
      element.blur();
      field.onConfirm?.();
      return;
    }
    // A tapped key took the focus: the field gets it back, its selection kept meanwhile.
    element.focus({ preventScroll: true });
    if (result.text === element.value)
      return element.setSelectionRange(result.selectionStart, result.selectionEnd);
    caret.current = result.selectionStart;
    field.onChange(result.text);
  };

  return {
    inputProps: { ref: input, inputMode: 'none', onFocus: () => setOpen(true), onClick: () => setOpen(true) },
    keyboard: open
      ? createPortal(
          <KeyboardPanel kind={field.kind} input={input} panel={panel} onKey={press} />,
          document.body,
        )
      : null,
  };
}

interface PanelProps {
  kind: KeyboardKind;
  input: RefObject<HTMLInputElement | null>;
  panel: RefObject<HTMLDivElement | null>;
  onKey: (key: KeyboardKey) => void;
}

const PANEL_PADDING_PX = 8;
const KEY_HEIGHT_PX = 56;
const KEY_MAX_WIDTH_PX = 96;

function KeyboardPanel({ kind, input, panel, onKey }: PanelProps) {
  const [width, setWidth] = useState(() => window.innerWidth);
  const [dock, setDock] = useState<'bottom' | 'top'>('bottom');

  // Placed again whenever the screen or the keyboard changes size, or the field scrolls with its page.
  useLayoutEffect(() => {
    const screen = screenOf(input.current!);
    const unlifted = screen.style.transform;
    let lifted = 0;
    const place = () => {
      setWidth(window.innerWidth);
      const field = input.current?.getBoundingClientRect();
      const keyboard = panel.current?.getBoundingClientRect();
      if (!field || !keyboard) return;
      const { dock, lift } = keyboardPlace({
        fieldTop: field.top + lifted,
        fieldBottom: field.bottom + lifted,
        keyboardHeight: keyboard.height,
        viewportHeight: window.innerHeight,
      });
      setDock(dock);
      if (lift !== lifted) {
        screen.style.transform = lift ? `translateY(${-lift}px)` : unlifted;
        lifted = lift;
      }
    };
    place();
    const observer = new ResizeObserver(place);
    observer.observe(panel.current!);
    window.addEventListener('resize', place);
    document.addEventListener('scroll', place, true);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', place);
      document.removeEventListener('scroll', place, true);
      screen.style.transform = unlifted;
    };
  }, [input, panel]);

  const columns = keyboardColumns(kind, width - 2 * PANEL_PADDING_PX);
  const rowWidth = columns * KEY_MAX_WIDTH_PX + (columns - 1) * KEY_GAP_PX;
  return (
    <div
      ref={panel}
      role="group"
      aria-label="Klávesnice"
      data-testid="on-screen-keyboard"
      data-dock={dock}
      style={{ ...panelStyle, [dock]: 0 }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: KEY_GAP_PX,
          width: rowWidth,
          maxWidth: '100%',
          margin: '0 auto',
        }}
      >
        {keyboardRows(kind, columns).map((row, index) => (
          <div
            key={index}
            style={{
              display: 'grid',
              gap: KEY_GAP_PX,
              gridTemplateColumns: row[0]!.kind === 'character' ? `repeat(${columns}, 1fr)` : '1fr 1fr 2fr',
            }}
          >
            {row.map((key) => (
              <KeyButton key={keyName(key)} keyboardKey={key} onKey={onKey} />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The screen the field is on (a page of the navigator stands fixed over the screen below), which
 * moves up on a screen too short for keyboard and field. Moving an element that is not fixed itself
 * would pull the fixed pages inside it out of the viewport.
 */
function screenOf(element: HTMLElement): HTMLElement {
  let node = element;
  while (node.parentElement && node.parentElement !== document.body) {
    if (getComputedStyle(node).position === 'fixed') return node;
    node = node.parentElement;
  }
  return node;
}

function KeyButton({
  keyboardKey: key,
  onKey,
}: {
  keyboardKey: KeyboardKey;
  onKey: (key: KeyboardKey) => void;
}) {
  return (
    <button
      type="button"
      tabIndex={-1}
      onClick={() => onKey(key)}
      style={{ ...keyStyle, ...KEY_LOOK[key.kind] }}
    >
      {keyName(key)}
    </button>
  );
}

function keyName(key: KeyboardKey): string {
  switch (key.kind) {
    case 'character':
      return key.character;
    case 'delete':
      return 'Smazat';
    case 'clear':
      return 'Smazat vše';
    case 'confirm':
      return 'Potvrdit';
  }
}

const panelStyle: CSSProperties = {
  position: 'fixed',
  left: 0,
  right: 0,
  zIndex: 900,
  boxSizing: 'border-box',
  padding: PANEL_PADDING_PX,
  background: '#e0e0e0',
  boxShadow: '0 0 8px rgba(0, 0, 0, 0.25)',
  userSelect: 'none',
  touchAction: 'manipulation',
};

const keyStyle: CSSProperties = {
  minWidth: 0,
  height: KEY_HEIGHT_PX,
  border: 'none',
  borderRadius: 12,
  fontFamily: 'inherit',
  fontWeight: 'bold',
  fontSize: 24,
  cursor: 'pointer',
  boxShadow: '0 2px 3px rgba(0, 0, 0, 0.2)',
};

const KEY_LOOK: Record<KeyboardKey['kind'], CSSProperties> = {
  character: { background: '#ffffff', color: '#000000' },
  delete: { background: '#9e9e9e', color: '#ffffff', fontSize: 18 },
  clear: { background: '#9e9e9e', color: '#ffffff', fontSize: 18 },
  confirm: { background: 'linear-gradient(to right, #00aeff, #007bcc)', color: '#ffffff', fontSize: 18 },
};
