import type { Job } from './types.ts';

// Node-side jobs by name. Modules that own OS work register here when imported
// in Node; the Node host's invoke looks them up, the page host reaches them
// through the main process.
const jobs = new Map<string, Job>();

export function registerJob(name: string, fn: Job): void {
  jobs.set(name, fn);
}

export function findJob(name: string): Job | undefined {
  return jobs.get(name);
}

let loader: (() => Promise<unknown>) | null = null;
let loading: Promise<unknown> | null = null;

/** Modules that register jobs may be loaded on the first call, keeping them off start-up. */
export function setJobLoader(fn: () => Promise<unknown>): void {
  loader = fn;
  loading = null;
}

export async function resolveJob(name: string): Promise<Job | undefined> {
  const fn = jobs.get(name);
  if (fn || !loader) return fn;
  // Calls that arrive while the modules load wait for the same load, not for nothing.
  loading ??= loader();
  await loading;
  return jobs.get(name);
}
