// The master card screen: the header band and one line naming the master card number.

import { FramedPage } from '../frame/header_band';
import { useNavigator } from '../toolkit/navigator';
import { usePlatform } from '../toolkit/platform_context';
import { useScreenState } from '../toolkit/use_screen_state';
import { _MasterScreenState } from './master_screen_state';

/**
 * The one state object serves twice: as the clock of the header band and as the source of the
 * number, whose arrival redraws the page. Closing pops without a value, so the opener receives no
 * result.
 */
export function MasterScreen() {
  const navigator = useNavigator();
  const platform = usePlatform();
  const state = useScreenState(() => new _MasterScreenState({ platform }));

  return (
    <FramedPage clock={state} testId="master-screen" onClose={() => navigator.pop()}>
      {_buildCardDisplay(state._masterChip)}
    </FramedPage>
  );
}

/**
 * An empty number leaves the sentence ending after its blank. `anywhere` lets a long number, which
 * has no blanks, wrap inside narrow screens.
 */
function _buildCardDisplay(masterChip: string) {
  return (
    <p
      data-testid="master-card"
      style={{
        margin: '120px 24px 0',
        textAlign: 'center',
        fontSize: 36,
        fontWeight: 'bold',
        overflowWrap: 'anywhere',
      }}
    >
      {`Master karta je nastavena na ${masterChip}`}
    </p>
  );
}
