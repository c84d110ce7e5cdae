// Small statistics for the benchmark lines.

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Takes a value from the list, with no interpolation: for four values and q 0.5 the index is 2,
  // the upper middle. The cap lets q 1 give the last value.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export const median = (values: number[]) => quantile(values, 0.5);

export const ms = (value: number) => `${value.toFixed(1)}ms`;

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)}MB`;

export const ratio = (value: number, reference: number) => `ratio=${(value / reference).toFixed(2)}`;

export const signedMb = (bytes: number) => `${bytes >= 0 ? '+' : '-'}${mb(Math.abs(bytes))}`;
