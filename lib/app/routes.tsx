// The pages that open over the main screen, one component per route.

import type { ReactNode } from 'react';
import type { Route } from '../toolkit/interfaces';
import { AdminScreen } from '../admin_screen/admin_screen';
import { DuvodyScreen } from '../duvody_screen/duvody_screen';
import { MasterScreen } from '../master_screen/master_screen';
import { PrehledScreen } from '../prehled_screen/prehled_screen';
import { SettingsScreen } from '../settings_screen/settings_screen';
import { ZadostiScreen } from '../zadosti_screen/zadosti_screen';

/**
 * Switching on `route.screen` narrows the route to that screen's own fields. A screen name without
 * a case would fall through and return undefined, which renders as an empty page.
 */
export function renderRoute(route: Route): ReactNode {
  switch (route.screen) {
    case 'prehled':
      return <PrehledScreen prehledData={route.prehledData} />;
    case 'duvody':
      return (
        <DuvodyScreen
          duvody={route.duvody}
          onSend={route.onSend}
          pracovnikId={route.pracovnikId}
          onReasonSent={route.onReasonSent}
        />
      );
    // Takes the same reasons, sender and worker id as "duvody", but has no `onReasonSent` callback
    // to pass on.
    case 'zadosti':
      return <ZadostiScreen duvody={route.duvody} onSend={route.onSend} pracovnikId={route.pracovnikId} />;
    case 'settings':
      return <SettingsScreen />;
    // Needs nothing from the route, since the screen takes its platform, dialogs and navigator
    // from hooks.
    case 'admin':
      return <AdminScreen />;
    case 'master':
      return <MasterScreen />;
  }
}
