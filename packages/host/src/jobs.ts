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
