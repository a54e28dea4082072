/**
 * Computes nearest-rank percentiles, so a result is one of the measured values and never an
 * interpolation, and formats figures as fixed-width text for aligned table rows.
 */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  const idx = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[idx]
}

export function fmt(ms: number): string {
  return ms < 1 ? ms.toFixed(3) : ms.toFixed(2)
}

export function row(label: string, cols: (string | number)[]): string {
  return `${label.padEnd(52)} ${cols.map((c) => String(c).padStart(12)).join(' ')}`
}
