// The one breakpoint of the terminal's layouts: from this many CSS pixels a side counts as wide.

export const WIDE_FROM_PX = 600;
