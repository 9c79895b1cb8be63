// Messages between FullRepair (parent) and the repair child. Described in the README.
import type { CoreEndpoints } from '../common/settings.ts';
import type { DisplayableError } from '../common/rest.ts';

export interface RepairOptions {
  commonDir: string;
  instanceDir: string;
  launcherDir: string;
  serverId: string;
  devMode: boolean;
  endpoints: CoreEndpoints;
}

export type ToChild =
  | { type: 'verify'; options: RepairOptions }
  | { type: 'download' }
  | { type: 'exit' };

export type FromChild =
  | { type: 'ready' }
  | { type: 'progress'; op: 'verify' | 'download'; percent: number }
  | { type: 'verified'; invalid: number }
  | { type: 'downloaded'; count: number }
  | { type: 'error'; op: 'verify' | 'download' | 'child'; message: string; code?: string; displayable?: DisplayableError };
