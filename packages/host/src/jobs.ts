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

let loader: ((name: string) => Promise<unknown>) | null = null;
let groupOf: (name: string) => string = () => '';
const loads = new Map<string, Promise<unknown>>();

/**
 * Modules that register jobs may be loaded on the first call, keeping them off
 * start-up. `group` names what a job needs: the loader runs once per group, so
 * a job loads its own modules and not the others'.
 */
export function setJobLoader(fn: (name: string) => Promise<unknown>, group: (name: string) => string = () => ''): void {
  loader = fn;
  groupOf = group;
  loads.clear();
}

export async function resolveJob(name: string): Promise<Job | undefined> {
  const fn = jobs.get(name);
  if (fn || !loader) return fn;
  // Calls that arrive while the modules load wait for the same load, not for nothing.
  const key = groupOf(name);
  let p = loads.get(key);
  if (!p) {
    p = loader(name);
    loads.set(key, p);
  }
  await p;
  return jobs.get(name);
}
