// The reasons screen: the header band over a grid of reason tiles.

import { FramedPage } from '../frame/header_band';
import { useNavigator } from '../toolkit/navigator';
import { usePlatform } from '../toolkit/platform_context';
import { useScreenState } from '../toolkit/use_screen_state';
import { useWindowSize } from '../toolkit/use_window_size';
import defaultIcon from '../assets/default.png';
import dovolenaIcon from '../assets/dovolena.png';
import lekarIcon from '../assets/lekar.png';
import neschopenkaIcon from '../assets/neschopenka.png';
import osetrovaniDiteIcon from '../assets/osetrovani_dite.png';
import pauseIcon from '../assets/pause.png';
import skoleniIcon from '../assets/skoleni.png';
import sluzebniCestaIcon from '../assets/sluzebni_cesta.png';
import {
  _DuvodyScreenState,
  duvodyLayout,
  type DuvodyLayout,
  type DuvodyScreenInputs,
  type ReasonIcon,
  type ReasonTile,
} from './duvody_screen_state';

/**
 * Keyed by ReasonIcon, so an icon added to that type without an image here fails to compile. Tiles
 * carry the mapped icon, not the raw abbreviation, so the lookup finds an entry for each of them.
 */
const ICON_ASSETS: Record<ReasonIcon, string> = {
  pause: pauseIcon,
  neschopenka: neschopenkaIcon,
  lekar: lekarIcon,
  skoleni: skoleniIcon,
  sluzebni_cesta: sluzebniCestaIcon,
  osetrovani_dite: osetrovaniDiteIcon,
  dovolena: dovolenaIcon,
  default: defaultIcon,
};

export function DuvodyScreen(inputs: DuvodyScreenInputs) {
  const navigator = useNavigator();
  const platform = usePlatform();
  // The spread comes first, so the navigator, console, zone and system taken from the page's
  // contexts win over inputs of the same name.
  const state = useScreenState(
    () =>
      new _DuvodyScreenState({
        ...inputs,
        navigator,
        console: platform.console,
        timeZone: platform.installation.timeZone,
        system: platform.system,
      }),
  );
  // Worked out at each render and handed to both the grid and onTileTap, so the message sent
  // matches the layout on screen: shrunk from 800 to 480 pixels, the next tap sends the bare
  // command.
  const layout = duvodyLayout(useWindowSize().width);

  // The state itself serves as the header clock, since it holds the three clock fields FramedPage
  // reads. The grid takes the height left under the band and scrolls on its own; minmax(0, 1fr)
  // keeps the columns equal however long a name is. Names are map keys, hence unique, and can be
  // React keys.
  return (
    <FramedPage
      clock={state}
      testId="duvody-screen"
      layout={layout.wide ? 'wide' : 'narrow'}
      onClose={() => state.close()}
    >
      <div
        data-testid="reason-grid"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'grid',
          gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))`,
          alignContent: 'start',
          gap: layout.gap,
          padding: `${layout.padding.vertical}px ${layout.padding.horizontal}px`,
        }}
      >
        {state.tiles.map((tile) => (
          <Tile key={tile.name} tile={tile} layout={layout} onTap={() => state.onTileTap(tile, layout)} />
        ))}
      </div>
    </FramedPage>
  );
}

/**
 * Height follows from the column width through aspectRatio: on a page 1280 wide, 1280 less 64 of
 * padding and 32 of gaps leaves about 395 per tile, so about 219 high. The image has an empty alt
 * because the name stands beside it.
 */
function Tile({ tile, layout, onTap }: { tile: ReasonTile; layout: DuvodyLayout; onTap: () => void }) {
  return (
    <div
      role="button"
      data-testid="reason-tile"
      data-reason-id={tile.reasonId}
      onClick={onTap}
      style={{
        aspectRatio: layout.aspectRatio,
        borderRadius: 12,
        background: 'linear-gradient(to bottom right, #11397C, #0000C8)',
        boxShadow: '0 4px 8px 1px rgba(0, 0, 0, 0.2)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        cursor: 'pointer',
        overflow: 'hidden',
      }}
    >
      <img src={ICON_ASSETS[tile.icon]} data-icon={tile.icon} alt="" width={64} height={64} />
      <span
        style={{
          color: '#fff',
          fontWeight: 'bold',
          fontSize: layout.fontSize,
          textAlign: 'center',
          padding: '0 8px',
        }}
      >
        {tile.name}
      </span>
    </div>
  );
}
