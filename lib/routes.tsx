// The pages that open over the main screen, one component per route.

import type { ReactNode } from 'react';
import type { Route } from './toolkit/interfaces';

export function renderRoute(route: Route): ReactNode {
  switch (route.screen) {
    default:
      return null;
  }
}
