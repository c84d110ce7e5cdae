// The tablet layout of the main screen: the header with the worker's name, the six action buttons
// in two rows, the prompt or the hourglass while none is enabled, and the administration side panel.

import { memo, type CSSProperties } from 'react';
import { HeaderBand, share } from '../frame/header_band';
import { Hourglass } from '../toolkit/hourglass';
import { actionButtons, GREY, sameFace, SquareButton, type ActionButton } from './action_button';
import { MainPage } from './main_page';
import { PunchWarningBanner } from './punch_warning';
import type { _WebSocketScreenState } from './websocket_screen_state';
import menusIcon from '../assets/menus.png';
import closeIcon from '../assets/close.png';
import nastavIcon from '../assets/nastav.png';
import updateIcon from '../assets/update.png';
import userIcon from '../assets/user.png';
import creditcardIcon from '../assets/creditcard.png';

export function TabletLayout({ state: s, wide }: { state: _WebSocketScreenState; wide: boolean }) {
  const buttons = actionButtons(s);

  const row = (list: ActionButton[]) => (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', gap: 16 }}>
      {list.map((b) => (
        <Slot key={b.key} button={b} shown={b.enabled || s._showButtons} wide={wide} />
      ))}
    </div>
  );

  return (
    <MainPage testId="tablet-layout">
      <HeaderBand
        day={s._formattedDay}
        time={s._formattedTime}
        synchronised={s._clockSynchronised}
        right={
          <>
            {s._adminAccess && (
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
          {s._promptShown && !s._isLoading && (
            <PunchWarningBanner warning={s._punches.warning} placement="tablet" />
          )}
          {row([buttons.prichod, buttons.odchod, buttons.zadosti])}
          <div style={{ height: 16, flexShrink: 0 }} />
          {row([buttons.preruseni, buttons.kurackaPauza, buttons.prehled])}
          {s._promptShown && <PromptArea loading={s._hourglassShown} />}
        </div>
        {s._isContainerVisible && <SidePanel state={s} />}
      </div>
    </MainPage>
  );
}

// The parts below are drawn again only when what they show changes: a chip read redraws the
// screen for its hourglass and for its replies, which leave most of them as they were.

/** A button's place in its row, empty while the button is not shown. */
const Slot = memo(
  function Slot({ button, shown, wide }: { button: ActionButton; shown: boolean; wide: boolean }) {
    return (
      <div data-testid={`slot-${button.key}`} style={{ flex: 1, minWidth: 0, display: 'flex' }}>
        {shown && <SquareButton button={button} wide={wide} />}
      </div>
    );
  },
  (before, after) =>
    before.shown === after.shown && before.wide === after.wide && sameFace(before.button, after.button),
);

/** The second word above the first; words after the second are not shown. */
const WorkerName = memo(function WorkerName({ name }: { name: string }) {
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
});

const PROMPT_LINE_HEIGHT = 122;
const HOURGLASS_SIZE = 100;

/**
 * The top edge of an item aligned in the prompt area: (1 + factor) / 2 × (area − item). The large
 * negative factors lift the item over the empty button rows; it is kept inside the action area
 * (never above the first row) so that it cannot cover the header on short screens.
 */
function alignedTop(factor: number, itemHeight: number): string {
  const aligned = `calc(${(1 + factor) / 2} * (100cqh - ${itemHeight}px))`;
  const actionAreaTop = 'calc(-200cqh - 16px)';
  return `max(${aligned}, ${actionAreaTop})`;
}

const PromptArea = memo(function PromptArea({ loading }: { loading: boolean }) {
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
});

/** A downward arrow with rounded ends, pointing at the chip reader below the screen. */
function ArrowDownwardRounded({ size, style }: { size: number; style: CSSProperties }) {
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
  const icons: { key: string; src: string; label: string; shown: boolean; onTap: () => void }[] = [
    {
      key: 'settings',
      src: nastavIcon,
      label: 'Nastavení',
      shown: s._settingsAccess,
      onTap: () => s._openSettingsFromPanel(),
    },
    {
      key: 'update',
      src: updateIcon,
      label: 'Aktualizace',
      shown: s._adminTools,
      onTap: () => s._openUpdateDialog(),
    },
    {
      key: 'admin',
      src: userIcon,
      label: 'Administrace',
      shown: s._adminTools,
      onTap: () => s._openAdminScreen(),
    },
    {
      key: 'master',
      src: creditcardIcon,
      label: 'Master karta',
      shown: s._adminTools,
      onTap: () => s._openMasterScreen(),
    },
  ];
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
