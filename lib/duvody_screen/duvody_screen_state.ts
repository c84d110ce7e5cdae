// The reasons screen: a grid of reason tiles; one tap records the interruption and closes the screen.

import type { ConsoleLog, System } from '../platform/definitions';
import type { ReasonsMap } from '../protocol/types';
import { bareReasonCommand, preruseniRequest } from '../protocol/catalogue';
import { FramedScreenState } from '../frame/framed_screen_state';
import type { ScreenNavigator } from '../toolkit/interfaces';
import { WIDE_FROM_PX } from '../toolkit/breakpoint';

/** What the terminal hands the screen when it opens it. */
export interface DuvodyScreenInputs {
  duvody: ReasonsMap;
  /** Sends one text frame over the server link, or drops it when there is none. */
  onSend: (text: string) => void;
  pracovnikId: string;
  /** Tells the terminal that an interruption was sent; given the worker ID. */
  onReasonSent: (id: string) => void;
}

export interface DuvodyScreenDeps extends DuvodyScreenInputs {
  navigator: ScreenNavigator;
  console: ConsoleLog;
  /** The zone of the header clock. */
  timeZone: string;
  /** Tells whether the clock's time is the real one. */
  system: Pick<System, 'clockSynchronised'>;
}

export type ReasonIcon =
  | 'pause'
  | 'neschopenka'
  | 'lekar'
  | 'skoleni'
  | 'sluzebni_cesta'
  | 'osetrovani_dite'
  | 'dovolena'
  | 'default';

const ICONS: Record<string, ReasonIcon> = {
  OST: 'pause',
  NES: 'neschopenka',
  LEK: 'lekar',
  SKO: 'skoleni',
  SLC: 'sluzebni_cesta',
  OSD: 'osetrovani_dite',
  DOV: 'dovolena',
};

/** The icon of a reason abbreviation; exact match, letter case included. */
export function reasonIcon(abbreviation: string): ReasonIcon {
  return Object.hasOwn(ICONS, abbreviation) ? ICONS[abbreviation] : 'default';
}

export interface ReasonTile {
  name: string;
  reasonId: string;
  icon: ReasonIcon;
}

export const MAX_TILES = 6;

/** The tiles of the first six reasons, in map order. A value without "|" is all reason ID. */
export function reasonTiles(duvody: ReasonsMap): ReasonTile[] {
  return [...duvody].slice(0, MAX_TILES).map(([name, value]) => {
    const [reasonId = '', abbreviation = ''] = value.split('|');
    return { name, reasonId, icon: reasonIcon(abbreviation) };
  });
}

export interface DuvodyLayout {
  /** Wide screens send the interruption request; narrow ones the bare command. */
  wide: boolean;
  columns: number;
  gap: number;
  /** Tile width divided by tile height. */
  aspectRatio: number;
  padding: { horizontal: number; vertical: number };
  fontSize: number;
}

export const WIDE_FROM = WIDE_FROM_PX;

/** The layout for a screen `width` logical pixels wide. */
export function duvodyLayout(width: number): DuvodyLayout {
  return width >= WIDE_FROM
    ? {
        wide: true,
        columns: 3,
        gap: 16,
        aspectRatio: 1.8,
        padding: { horizontal: 32, vertical: 24 },
        fontSize: 32,
      }
    : {
        wide: false,
        columns: 2,
        gap: 16,
        aspectRatio: 1.1,
        padding: { horizontal: 16, vertical: 16 },
        fontSize: 16,
      };
}

export class _DuvodyScreenState extends FramedScreenState {
  // The screen closes on the first tap; a second tap landing before it is gone must not send again.
  #closing = false;

  constructor(private readonly deps: DuvodyScreenDeps) {
    super(deps.timeZone, deps.system);
  }

  get tiles(): ReasonTile[] {
    return reasonTiles(this.deps.duvody);
  }

  /** The interruption request for the worker and `reasonId`, under a new request id. */
  _createXmlMessage(reasonId: string): string {
    return preruseniRequest(this.deps.pracovnikId, reasonId).text;
  }

  /** A tap on a tile, in the layout the screen is drawn with. */
  onTileTap(tile: ReasonTile, layout: DuvodyLayout): void {
    if (this.#closing) return;
    this.#closing = true;
    const { onSend, pracovnikId, onReasonSent, navigator, console } = this.deps;
    if (layout.wide) {
      const text = this._createXmlMessage(tile.reasonId);
      onSend(text);
      console.log({ message: `Sent XML message: ${text}`, priority: 'info' });
      onReasonSent(pracovnikId);
      navigator.pop(false);
    } else {
      onSend(bareReasonCommand(tile.reasonId));
      navigator.pop();
    }
  }

  /** The frame's close control: nothing is sent. */
  close(): void {
    if (this.#closing) return;
    this.#closing = true;
    this.deps.navigator.pop(false);
  }
}
