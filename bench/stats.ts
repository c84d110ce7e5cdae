// Small statistics for the benchmark lines.

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Takes a value from the list, with no interpolation: for four values and q 0.5 the index is 2,
  // the upper middle. The cap lets q 1 give the last value.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** The middle value, or the mean of the two middle ones for an even count (two launches, say). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const half = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[half]! : (sorted[half - 1]! + sorted[half]!) / 2;
}

export const ms = (value: number) => `${value.toFixed(1)}ms`;

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)}MB`;

export const ratio = (value: number, reference: number) => `ratio=${(value / reference).toFixed(2)}`;

/**
 * Ratios of paired launches (one of each side, alternating) as their median and the 10th to 90th
 * percentile: with five launches that is the lowest and the highest, so a goal met at the median
 * but not at the spread's upper end shows as only touched.
 */
export const spread = (ratios: number[]) =>
  `ratio=${median(ratios).toFixed(2)} (p10-p90 ${quantile(ratios, 0.1).toFixed(2)}-${quantile(ratios, 0.9).toFixed(2)}` +
  ` over ${ratios.length} launches of each side)`;

export const signedMb = (bytes: number) => `${bytes >= 0 ? '+' : '-'}${mb(Math.abs(bytes))}`;
