// The attendance overview: one worker's month as a day timeline, or as month totals.

import type { ReactNode } from 'react';
import type { PrehledData } from '../protocol/types';
import { CloseControl, HeaderBand, share } from '../frame/header_band';
import { useNavigator } from '../toolkit/navigator';
import { usePlatform } from '../toolkit/platform_context';
import { useScreenState } from '../toolkit/use_screen_state';
import { _PrehledScreenState } from './prehled_screen_state';
import { _buildMonthlySummary, _buildSummaryButtons } from './month_summary';
import { DayList, _buildGanttChartHeader } from './day_timeline';

/**
 * Stacks the close control above the view buttons in the band's right-hand part. The state's
 * methods are wrapped in arrow functions so that they are called on the state and keep their this.
 */
function _buildHeader(state: _PrehledScreenState): ReactNode {
  const right = (
    <div
      style={{ ...share(1), flexDirection: 'column', gap: 16, padding: '16px 0', boxSizing: 'border-box' }}
    >
      <CloseControl onClose={() => state._close()} />
      {_buildSummaryButtons((monthly) => state._toggleSummary(monthly))}
    </div>
  );
  return (
    <HeaderBand
      day={state._formattedDay}
      time={state._formattedTime}
      synchronised={state._clockSynchronised}
      right={right}
    />
  );
}

/**
 * Draws from the state object and changes nothing itself: taps go to _close and _toggleSummary,
 * and the next drawing reads the fields anew. The state is built in a factory from the data and
 * the platform's services.
 */
export function PrehledScreen({ prehledData }: { prehledData: PrehledData }) {
  const navigator = useNavigator();
  const platform = usePlatform();
  const state = useScreenState(
    () =>
      new _PrehledScreenState({
        prehledData,
        navigator,
        console: platform.console,
        timeZone: platform.installation.timeZone,
        system: platform.system,
      }),
  );
  // The fixed full height and the column layout let the day list take what the header leaves and
  // scroll inside it. Only one view is mounted at a time, so the list loses its scroll position on
  // a switch. DayRow compares its log by identity, so _log must remain the same function between
  // drawings, or unchanged rows would be drawn and logged again.
  return (
    <div
      data-testid="prehled-screen"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}
    >
      {_buildHeader(state)}
      {state._showMonthlySummary ? (
        _buildMonthlySummary(state._prehledData)
      ) : (
        <>
          {_buildGanttChartHeader()}
          <DayList data={state._prehledData} log={state._log} />
        </>
      )}
    </div>
  );
}
