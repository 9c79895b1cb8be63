// Development mode: the environment variable decides when present (1 means on,
// anything else off); otherwise a launcher run unpacked is in development mode.
export function computeIsDev(envValue: string | undefined, isPackaged: boolean): boolean {
  if (envValue !== undefined) return Number.parseInt(envValue, 10) === 1;
  return !isPackaged;
}
