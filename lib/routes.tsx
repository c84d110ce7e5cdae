// The pages that open over the main screen, one component per route.

import type { ReactNode } from 'react';
import type { Route } from './toolkit/interfaces';
import { AdminScreen } from './admin_screen/admin_screen';
import { MasterScreen } from './master_screen/master_screen';
import { SettingsScreen } from './settings_screen/settings_screen';

export function renderRoute(route: Route): ReactNode {
  switch (route.screen) {
    case 'settings':
      return <SettingsScreen />;
    case 'admin':
      return <AdminScreen />;
    case 'master':
      return <MasterScreen />;
    default:
      return null;
  }
}
