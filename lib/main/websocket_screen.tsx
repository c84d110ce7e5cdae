// The main terminal screen, drawn wholly from the main terminal state at every redraw: the tablet
// layout (header, six action buttons, the prompt, the administration side panel) on screens whose
// shortest side is 600 or more, the phone layout (manual chip entry, four buttons) below that.

import { useEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { HeaderBand, share } from '../frame/header_band';
import { Hourglass } from '../toolkit/hourglass';
import { usePlatform } from '../toolkit/platform_context';
import { useScreenState } from '../toolkit/use_screen_state';
import { PunchWarningBanner } from './punch_warning';
import { useTerminalUi } from './terminal_ui';
import { _WebSocketScreenState } from './websocket_screen_state';
import logo from '../assets/logo.jpg';
import menusIcon from '../assets/menus.png';
import closeIcon from '../assets/close.png';
import nastavIcon from '../assets/nastav.png';
import updateIcon from '../assets/update.png';
import userIcon from '../assets/user.png';
import creditcardIcon from '../assets/creditcard.png';
import logInIcon from '../assets/log-in.png';
import logoutIcon from '../assets/logout.png';
import tickIcon from '../assets/tick.png';
import coffeeIcon from '../assets/coffee.png';
import smokingIcon from '../assets/smoking.png';
import searchIcon from '../assets/search.png';

/** The shortest side from which the tablet layout is used. */
export const TABLET_MIN_SIDE = 600;
/** The screen width from which the action buttons take their wide form. */
export const WIDE_BUTTON_MIN_WIDTH = 600;

/**
 * Shared by the face of a disabled button and the lower line of the worker's name.
 */
const GREY = '#9e9e9e';

/**
 * Creates the state and passes it to the view. The two are separate so that a caller holding its
 * own state can mount the view alone. The socket is made through a function given to the state,
 * which lets a caller supply another one.
 */
export function WebSocketScreen() {
  const platform = usePlatform();
  const ui = useTerminalUi();
  const state = useScreenState(
    () => new _WebSocketScreenState({ platform, ui, openSocket: (url) => new WebSocket(url) }),
  );
  return <WebSocketScreenView state={state} />;
}

/** The drawing of the main screen for a running state; the layout is chosen anew at every redraw. */
export function WebSocketScreenView({ state }: { state: _WebSocketScreenState }) {
  // Layout and button form are two decisions. A phone held sideways at 900 × 400 has a shortest
  // side of 400, so it gets the phone layout, but its width of 900 gives it wide buttons. The
  // tablet layout implies wide ones, since its width is at least 600 too.
  const { width, height } = useScreenSize();
  const wide = width >= WIDE_BUTTON_MIN_WIDTH;
  return Math.min(width, height) >= TABLET_MIN_SIDE ? (
    <TabletLayout state={state} wide={wide} />
  ) : (
    <PhoneLayout state={state} wide={wide} />
  );
}

/** The window's size in CSS pixels, redrawn when it changes (a rotation, a resized window). */
function useScreenSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  // The empty dependency list adds one listener for the life of the component, and the cleanup
  // removes it. Each resize event stores a new object, so each one redraws the screen.
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * One button's content without its size or place, so both layouts can draw from the same
 * description. `colours` runs from the upper left corner to the lower right.
 */
interface ActionButton {
  key: string;
  label: string;
  icon: string;
  colours: [string, string];
  enabled: boolean;
  onPressed: () => void;
}

/** The six buttons in their drawing order; the tablet rows take them three by three. */
function actionButtons(s: _WebSocketScreenState): Record<string, ActionButton> {
  // Built anew at every redraw, so `enabled` reflects the state's flags at that moment. The phone
  // layout replaces some of the handlers.
  return {
    prichod: {
      key: 'prichod',
      label: 'Příchod',
      icon: logInIcon,
      colours: ['#63b900', '#009600'],
      enabled: s._prichodEnabled,
      // `_inlineId` is read inside the handler, so a tap sends the ID held at the tap, not the one
      // held when the button was drawn.
      onPressed: () => s.sendPrichodMessage(s._inlineId),
    },
    odchod: {
      key: 'odchod',
      label: 'Odchod',
      icon: logoutIcon,
      colours: ['#ff5252', '#c80000'],
      enabled: s._odchodEnabled,
      onPressed: () => s.sendOdchodMessage(s._inlineId),
    },
    zadosti: {
      key: 'zadosti',
      label: 'Žádosti o propustky',
      icon: tickIcon,
      colours: ['#6496c8', '#326496'],
      enabled: s._zadostiEnabled,
      onPressed: () => s._onZadostiPressed(),
    },
    preruseni: {
      key: 'preruseni',
      label: 'Přerušení',
      icon: coffeeIcon,
      colours: ['#11397c', '#0000c8'],
      enabled: s._preruseniEnabled,
      onPressed: () => s._onPauzaPressed(),
    },
    kurackaPauza: {
      key: 'kurackaPauza',
      label: 'Kuřácká pauza',
      icon: smokingIcon,
      colours: ['#dfbf00', '#c8a000'],
      enabled: s._kurackaPauzaEnabled,
      onPressed: () => s.sendKurackaPauzaMessage(s._inlineId),
    },
    prehled: {
      key: 'prehled',
      label: 'Přehled docházky',
      icon: searchIcon,
      colours: ['#c86496', '#963264'],
      enabled: s._prehledEnabled,
      onPressed: () => s._onPrehledPressed(),
    },
  };
}

// Tablet layout

function TabletLayout({ state: s, wide }: { state: _WebSocketScreenState; wide: boolean }) {
  const buttons = actionButtons(s);
  // Any one of the three flags brings the menu icon. The side panel then decides for itself which
  // icons each flag allows.
  const adminAccess = s._isMistr || s._ipAddressMissing || s._isMasterCard;
  // Covers all six buttons, drawn or not. It governs the prompt area and the warning, so one
  // enabled button removes both.
  const allDisabled = Object.values(buttons).every((b) => !b.enabled);

  // The slot is drawn even when its button is left out and keeps its equal share of the row, so
  // the remaining buttons do not move.
  const slot = (b: ActionButton) => (
    <div key={b.key} data-testid={`slot-${b.key}`} style={{ flex: 1, minWidth: 0, display: 'flex' }}>
      {(b.enabled || s._showButtons) && _buildSquareButton(b, wide)}
    </div>
  );
  // Each row has the same flexible share as the prompt area. With the prompt shown the two rows
  // and the prompt have equal heights; without it the rows divide the height between them.
  // `alignedTop` counts on this.
  const row = (list: ActionButton[]) => (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', gap: 16 }}>{list.map(slot)}</div>
  );

  // The side panel depends on `_isContainerVisible` alone, not on `adminAccess`, so an open panel
  // keeps its place when the flags are cleared, though the menu icon goes. The name gives way for
  // `_isMistr` only.
  return (
    <div data-testid="tablet-layout" style={page}>
      <HeaderBand
        day={s._formattedDay}
        time={s._formattedTime}
        right={
          <>
            {adminAccess && (
              <div style={share(1)}>
                <img
                  src={s._isMenuIcon ? menusIcon : closeIcon}
                  alt={s._isMenuIcon ? 'Menu' : 'Zavřít menu'}
                  data-testid="menu-icon"
                  width={58}
                  height={58}
                  role="button"
                  onClick={() => s._onMenuPressed()}
                  style={{ cursor: 'pointer' }}
                />
              </div>
            )}
            {!s._isMistr && <WorkerName name={s._workerName} />}
          </>
        }
      />
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <div
          data-testid="button-area"
          style={{ flex: 3, minWidth: 0, margin: 16, display: 'flex', flexDirection: 'column' }}
        >
          {allDisabled && !s._isLoading && (
            <PunchWarningBanner warning={s._punches.warning} placement="tablet" />
          )}
          {row([buttons.prichod, buttons.odchod, buttons.zadosti])}
          <div style={{ height: 16, flexShrink: 0 }} />
          {row([buttons.preruseni, buttons.kurackaPauza, buttons.prehled])}
          {allDisabled && <PromptArea loading={s._isLoading} />}
        </div>
        {s._isContainerVisible && <SidePanel state={s} />}
      </div>
    </div>
  );
}

/** The second word above the first; words after the second are not shown. */
function WorkerName({ name }: { name: string }) {
  // `Novák Jan Petr` gives `Jan` above `Novák`. A single word lands on the lower line, since
  // `words[1]` is then undefined and becomes an empty text; the minimum heights keep the place of
  // an empty line.
  const words = name.split(' ');
  return (
    <div
      data-testid="worker-name"
      style={{ ...share(1), flexDirection: 'column', gap: 8, textAlign: 'center' }}
    >
      <span
        data-testid="name-first-line"
        style={{ color: '#000', fontWeight: 'bold', fontSize: 32, minHeight: 38 }}
      >
        {words[1] ?? ''}
      </span>
      <span data-testid="name-second-line" style={{ color: GREY, fontSize: 24, minHeight: 28 }}>
        {words[0] ?? ''}
      </span>
    </div>
  );
}

/**
 * Serves both as the prompt's line height and as the item height in `alignedTop`. The two must
 * stay equal, or the prompt would be placed for a height it does not have.
 */
const PROMPT_LINE_HEIGHT = 122;
const HOURGLASS_SIZE = 100;

/**
 * The top edge of an item aligned in the prompt area: (1 + factor) / 2 × (area − item). The large
 * negative factors lift the item over the empty button rows; it is kept inside the action area
 * (never above the first row) so that it cannot cover the header on short screens.
 */
function alignedTop(factor: number, itemHeight: number): string {
  // With an area 200 px high, the hourglass (factor −7, 100 px) gets −3 × 100 = −300 px. The
  // prompt (factor −20, 122 px) gets −9.5 × 78 = −741 px, which the limit of −416 px replaces, so
  // it starts level with the first button row.
  const aligned = `calc(${(1 + factor) / 2} * (100cqh - ${itemHeight}px))`;
  // Two rows, each as high as the prompt area, and the 16 px gap between them lie above this area.
  // A change to the number of rows or to the gap must be repeated here.
  const actionAreaTop = 'calc(-200cqh - 16px)';
  return `max(${aligned}, ${actionAreaTop})`;
}

function PromptArea({ loading }: { loading: boolean }) {
  // `containerType: 'size'` makes the `cqh` and `cqw` units measure this box; without it they
  // would fall back to the viewport and misplace both items. The relative position makes the box
  // the origin for `top`. Loading takes precedence, so hourglass and prompt are not shown
  // together.
  return (
    <div
      data-testid="prompt-area"
      style={{ flex: 1, minHeight: 0, position: 'relative', containerType: 'size' }}
    >
      {loading ? (
        <div
          style={{
            position: 'absolute',
            left: '50%',
            transform: 'translateX(-50%)',
            top: alignedTop(-7, HOURGLASS_SIZE),
          }}
        >
          <Hourglass size={HOURGLASS_SIZE} />
        </div>
      ) : (
        <>
          <div
            data-testid="prompt"
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              top: alignedTop(-20, PROMPT_LINE_HEIGHT),
              textAlign: 'center',
              color: '#000',
              fontWeight: 'bold',
              // Size 102, made smaller only where it would not fit across a narrow tablet.
              fontSize: 'min(102px, calc(100cqw / 6.6))',
              lineHeight: `${PROMPT_LINE_HEIGHT}px`,
              whiteSpace: 'nowrap',
            }}
          >
            Přiložte čip
          </div>
          <ArrowDownwardRounded size={148} style={{ position: 'absolute', right: 72, bottom: 8 }} />
        </>
      )}
    </div>
  );
}

/** A downward arrow with rounded ends, pointing at the chip reader below the screen. */
function ArrowDownwardRounded({ size, style }: { size: number; style: CSSProperties }) {
  // Drawn on a 24-unit grid and scaled to `size`: at 148 px the stroke of 2.2 units is about 13.6
  // px wide. The shaft ends at (12, 19), the tip of the head, so both must move together. It is
  // hidden from assistive technology, where the prompt text suffices.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      data-testid="prompt-arrow"
      aria-hidden="true"
      style={style}
    >
      <g fill="none" stroke="#000" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round">
        <line x1="12" y1="4.5" x2="12" y2="19" />
        <polyline points="5.5,12.5 12,19 18.5,12.5" />
      </g>
    </svg>
  );
}

function SidePanel({ state: s }: { state: _WebSocketScreenState }) {
  // Narrower than the header's `adminAccess`: a missing server address opens the menu but not the
  // administration.
  const admin = s._isMistr || s._isMasterCard;
  // With only `_ipAddressMissing` set, the settings icon is the single one shown and takes the
  // whole height. With no flag left the list is empty, yet the panel's own element stays and keeps
  // its width.
  const icons: { key: string; src: string; label: string; shown: boolean; onTap: () => void }[] = [
    {
      key: 'settings',
      src: nastavIcon,
      label: 'Nastavení',
      shown: admin || s._ipAddressMissing,
      onTap: () => s._openSettingsFromPanel(),
    },
    {
      key: 'update',
      src: updateIcon,
      label: 'Aktualizace',
      shown: admin,
      onTap: () => s._openUpdateDialog(),
    },
    { key: 'admin', src: userIcon, label: 'Administrace', shown: admin, onTap: () => s._openAdminScreen() },
    {
      key: 'master',
      src: creditcardIcon,
      label: 'Master karta',
      shown: admin,
      onTap: () => s._openMasterScreen(),
    },
  ];
  // One share against the button area's three, so the panel takes a quarter of the width left
  // after the margins.
  return (
    <div
      data-testid="side-panel"
      style={{ flex: 1, minWidth: 0, margin: 16, display: 'flex', flexDirection: 'column' }}
    >
      {icons
        .filter((icon) => icon.shown)
        .map((icon) => (
          <div
            key={icon.key}
            style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <img
              src={icon.src}
              alt={icon.label}
              data-testid={`panel-${icon.key}`}
              width={64}
              height={64}
              role="button"
              onClick={icon.onTap}
              style={{ margin: 8, cursor: 'pointer' }}
            />
          </div>
        ))}
    </div>
  );
}

// Phone layout

function PhoneLayout({ state: s, wide }: { state: _WebSocketScreenState; wide: boolean }) {
  const buttons = actionButtons(s);
  // A ref, not state, because gaining or losing the focus must not redraw the layout by itself.
  // The value is read at the next redraw from elsewhere, and that is when a filled entry row
  // disappears.
  const entryFocused = useRef(false);
  // The entry row goes once it holds a chip, but never from under the fingers of someone typing:
  // a redraw from any timer while the field has the focus keeps it.
  const showEntry = s._chipController.text === '' || entryFocused.current;

  // Unlike the tablet's slots, these hold a button whether it is enabled or not. A wide button
  // takes its height from the slot, hence the fixed 160 px; a narrow one is square and sets its
  // own height from its width.
  const pair = (list: ActionButton[]) => (
    <div style={{ display: 'flex', justifyContent: 'center', gap: 16 }}>
      {list.map((b) => (
        <div
          key={b.key}
          data-testid={`slot-${b.key}`}
          style={{ ...phoneSlot, height: wide ? 160 : undefined }}
        >
          {_buildSquareButton(b, wide)}
        </div>
      ))}
    </div>
  );
  // Three buttons get the phone's own handlers, since the chip here may come from the entry field
  // instead of the reader; `preruseni` keeps the shared one. The other two of the six have no
  // place in this layout.
  const phoneButtons = {
    prichod: { ...buttons.prichod, onPressed: () => s._onPhonePrichodPressed() },
    odchod: { ...buttons.odchod, onPressed: () => s._onPhoneOdchodPressed() },
    preruseni: buttons.preruseni,
    kurackaPauza: { ...buttons.kurackaPauza, onPressed: () => s._onPhoneKurackaPauzaPressed() },
  };

  return (
    <div data-testid="phone-layout" style={page}>
      <img
        src={logo}
        alt="logo"
        width={300}
        height={150}
        style={{
          position: 'absolute',
          top: 64,
          left: '50%',
          transform: 'translateX(-50%)',
          objectFit: 'contain',
        }}
      />
      <PunchWarningBanner warning={s._punches.warning} placement="phone" />
      <div style={{ position: 'absolute', top: 230, bottom: 0, left: 16, right: 16, overflowY: 'auto' }}>
        {showEntry && <ChipEntry state={s} focused={entryFocused} />}
        <div style={{ height: 20 }} />
        {pair([phoneButtons.prichod, phoneButtons.odchod])}
        <div style={{ height: 20 }} />
        {pair([phoneButtons.preruseni, phoneButtons.kurackaPauza])}
        {/* Room below the last row, so the settings icon never covers a button when scrolled down. */}
        <div style={{ height: 80 }} />
      </div>
      <img
        src={nastavIcon}
        alt="Nastavení"
        data-testid="phone-settings"
        width={48}
        height={48}
        role="button"
        onClick={() => void s._openSettingsFromPhone()}
        style={{ position: 'absolute', right: 16, bottom: 16, cursor: 'pointer' }}
      />
    </div>
  );
}

/** The field edits the state's text in place and redraws only itself, as a text field does. */
function ChipEntry({ state: s, focused }: { state: _WebSocketScreenState; focused: { current: boolean } }) {
  // The counter's value is unused; raising it redraws this component. React does not watch the
  // state's text object, and without a redraw it would put the previously drawn value back into
  // the input after each key.
  const [, redrawField] = useReducer((n: number) => n + 1, 0);
  return (
    <div data-testid="chip-entry" style={{ display: 'flex', gap: 16, alignItems: 'stretch', paddingTop: 8 }}>
      <label style={{ flex: 1, minWidth: 0, position: 'relative', display: 'flex' }}>
        <span style={fieldLabel}>Čip</span>
        <input
          type="text"
          inputMode="numeric"
          data-testid="chip-field"
          placeholder="Zadejte čip"
          value={s._chipController.text}
          onChange={(event) => {
            // The text has to change before the redraw, which reads it back as the input's value.
            // The layout around the row is not redrawn, so the first digit does not make the row
            // vanish.
            s._chipController.text = event.target.value;
            redrawField();
          }}
          onFocus={() => (focused.current = true)}
          onBlur={() => (focused.current = false)}
          style={field}
        />
      </label>
      <button
        type="button"
        data-testid="potvrdit"
        onClick={() => void s._onPotvrditPressed()}
        style={potvrdit}
      >
        Potvrdit
      </button>
    </div>
  );
}

// The action button

function _buildSquareButton(b: ActionButton, wide: boolean): ReactNode {
  // A narrow button keeps its raised shadow when disabled and adds the coloured button's shadow to
  // it when enabled. A wide one is flat while disabled.
  const face: CSSProperties = b.enabled
    ? {
        background: `linear-gradient(to bottom right, ${b.colours[0]}, ${b.colours[1]})`,
        boxShadow: wide ? ENABLED_SHADOW : `${ENABLED_SHADOW}, ${ELEVATION_8}`,
        cursor: 'pointer',
      }
    : { background: GREY, boxShadow: wide ? 'none' : ELEVATION_8 };
  // The wide form fills its slot, so the slot must have a height. The narrow form derives its
  // height from the width and sets the label at the bottom, with the icon taking the space above.
  const form: CSSProperties = wide
    ? { width: '100%', height: '100%', justifyContent: 'center' }
    : { width: '100%', aspectRatio: '1 / 1', justifyContent: 'flex-end', padding: 8 };
  // A disabled button has neither the browser's click nor a handler. The icon has an empty `alt`
  // because the label beside it already names the button.
  return (
    <button
      type="button"
      data-testid={`action-${b.key}`}
      disabled={!b.enabled}
      onClick={b.enabled ? b.onPressed : undefined}
      style={{
        ...face,
        ...form,
        border: 'none',
        borderRadius: 12,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        color: '#fff',
        fontWeight: 'bold',
        fontFamily: 'inherit',
        fontSize: wide ? 28 : 14,
        boxSizing: 'border-box',
        minWidth: 0,
      }}
    >
      <img
        src={b.icon}
        alt=""
        style={
          wide ? { width: 64, height: 64 } : { flex: 1, minHeight: 0, width: '100%', objectFit: 'contain' }
        }
      />
      <span>{b.label}</span>
    </button>
  );
}

/**
 * Declared below the function that uses it, which works because buttons are drawn only after the
 * whole module has been evaluated.
 */
const ENABLED_SHADOW = '0 3px 5px 1px rgba(0, 0, 0, 0.2)';
const ELEVATION_8 =
  '0 5px 5px -3px rgba(0,0,0,0.2), 0 8px 10px 1px rgba(0,0,0,0.14), 0 3px 14px 2px rgba(0,0,0,0.12)';

/** A phone held sideways gets wide buttons, which fill a slot of a fixed height. */
const phoneSlot: CSSProperties = { flex: 1, minWidth: 0, maxWidth: 320, display: 'flex' };

/**
 * Both layouts fill their positioned parent and clip what sticks out. The column lets the tablet's
 * header keep its height while the rest stretches, and the absolute position makes this the frame
 * for the phone's logo, scroll area and settings icon.
 */
const page: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: '#fff',
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
};

/**
 * `minWidth: 0` lets the input shrink below its natural width, so that the confirm button still
 * fits beside it on a narrow phone.
 */
const field: CSSProperties = {
  flex: 1,
  minWidth: 0,
  fontSize: 16,
  padding: '16px 12px',
  border: '1px solid #757575',
  borderRadius: 12,
  outlineColor: '#007bcc',
};

/**
 * Sits across the field's upper border, and its white background hides the line behind the text.
 * The 8 px it rises above the field are the top padding of the entry row.
 */
const fieldLabel: CSSProperties = {
  position: 'absolute',
  top: -8,
  left: 10,
  padding: '0 4px',
  background: '#fff',
  fontSize: 12,
  color: '#616161',
};

/**
 * Has no vertical padding of its own: the row stretches it to the height of the field.
 */
const potvrdit: CSSProperties = {
  border: 'none',
  borderRadius: 12,
  padding: '0 20px',
  background: 'linear-gradient(to bottom right, #00aeff, #007bcc)',
  color: '#fff',
  fontWeight: 'bold',
  fontSize: 16,
  fontFamily: 'inherit',
  cursor: 'pointer',
};
