export * from './types.ts';
export type { ReadOp } from './wire.ts';
import type { Host } from './types.ts';

// One host per process: the main process, the repair child and tests install the
// Node host; the page start-up script installs the page host before any service runs.
let current: Host | null = null;

export function setHost(h: Host): void {
  current = h;
}

export function getHost(): Host {
  if (!current) throw new Error('no host installed in this process');
  return current;
}
