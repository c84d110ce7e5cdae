// `react-dom/client` as the app imports it: every render of the app starts at its createRoot, so
// this is where Preact is set up to run as React does. Preact runs a render's effects after the
// next frame; the screens are written for React, whose effects have run by the time anything
// else sees the screen (a screen starts its state in an effect). Here they run right after the
// commit, before the frame.

import { options } from 'preact';

options.requestAnimationFrame = (flush) => queueMicrotask(flush);

export { createRoot } from 'preact/compat/client';
