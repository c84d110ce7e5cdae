// The Chromium that tests, the bench and the scripts drive: the machine's own, unless CHROMIUM_PATH names another.

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
