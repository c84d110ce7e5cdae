// The main screen's action button and the table of the six buttons, typed by their keys.

import { memo, type CSSProperties, type ReactNode } from 'react';
import type { _WebSocketScreenState } from './websocket_screen_state';
import logInIcon from '../assets/log-in.png';
import logoutIcon from '../assets/logout.png';
import tickIcon from '../assets/tick.png';
import coffeeIcon from '../assets/coffee.png';
import smokingIcon from '../assets/smoking.png';
import searchIcon from '../assets/search.png';

export const GREY = '#9e9e9e';

export type ActionKey = 'prichod' | 'odchod' | 'zadosti' | 'preruseni' | 'kurackaPauza' | 'prehled';

export interface ActionButton {
  key: ActionKey;
  label: string;
  icon: string;
  colours: [string, string];
  enabled: boolean;
  onPressed: () => void;
}

/** The six buttons in their drawing order; the tablet rows take them three by three. */
export function actionButtons(s: _WebSocketScreenState): Record<ActionKey, ActionButton> {
  return {
    prichod: {
      key: 'prichod',
      label: 'Příchod',
      icon: logInIcon,
      colours: ['#63b900', '#009600'],
      enabled: s._prichodEnabled,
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

/** The button in its wide form (icon over label, filling the slot) or its square form. */
export function _buildSquareButton(b: ActionButton, wide: boolean): ReactNode {
  const face: CSSProperties = b.enabled
    ? {
        background: `linear-gradient(to bottom right, ${b.colours[0]}, ${b.colours[1]})`,
        boxShadow: wide ? ENABLED_SHADOW : `${ENABLED_SHADOW}, ${ELEVATION_8}`,
        cursor: 'pointer',
      }
    : { background: GREY, boxShadow: wide ? 'none' : ELEVATION_8 };
  const form: CSSProperties = wide
    ? { width: '100%', height: '100%', justifyContent: 'center' }
    : { width: '100%', aspectRatio: '1 / 1', justifyContent: 'flex-end', padding: 8 };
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
 * The button as a component drawn again only when its face changes: its tap reads the state when
 * it comes, so a redraw of the main screen (at each chip read) does not rebuild all six.
 */
export const SquareButton = memo(
  function SquareButton({ button, wide }: { button: ActionButton; wide: boolean }) {
    return _buildSquareButton(button, wide);
  },
  (before, after) => before.wide === after.wide && sameFace(before.button, after.button),
);

/**
 * Whether two buttons look alike: a key's label, icon and colours never change, and its press
 * reads the screen's state when it comes, so only the key and whether it is enabled tell them apart.
 */
export function sameFace(a: ActionButton, b: ActionButton): boolean {
  return a.key === b.key && a.enabled === b.enabled;
}

const ENABLED_SHADOW = '0 3px 5px 1px rgba(0, 0, 0, 0.2)';
const ELEVATION_8 =
  '0 5px 5px -3px rgba(0,0,0,0.2), 0 8px 10px 1px rgba(0,0,0,0.14), 0 3px 14px 2px rgba(0,0,0,0.12)';
