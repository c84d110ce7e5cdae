// The page under both layouts of the main screen: white, filling the window, nothing spilling out.

import type { CSSProperties, ReactNode } from 'react';

export function MainPage({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <div data-testid={testId} style={page}>
      {children}
    </div>
  );
}

const page: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: '#fff',
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
};
