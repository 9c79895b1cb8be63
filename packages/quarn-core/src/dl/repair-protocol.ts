// Messages between FullRepair (parent) and the repair child. Described in the README.
import type { CoreEndpoints, RepairLimits } from '../common/settings.ts';
import type { DisplayableError } from '../common/rest.ts';

export interface RepairOptions {
  commonDir: string;
  instanceDir: string;
  launcherDir: string;
  serverId: string;
  devMode: boolean;
  endpoints: CoreEndpoints;
  /** Deadlines and caps; the defaults of settings.ts when absent. */
  limits?: Partial<RepairLimits>;
}

export type ToChild =
  | { type: 'verify'; options: RepairOptions }
  | { type: 'download' }
  | { type: 'exit' };

export type FromChild =
  | { type: 'ready' }
  | { type: 'progress'; op: 'verify' | 'download'; percent: number }
  /** Sign of life while an operation runs (every REPAIR_HEARTBEAT_MS). */
  | { type: 'alive' }
  | { type: 'verified'; invalid: number }
  | { type: 'downloaded'; count: number }
  | { type: 'error'; op: 'verify' | 'download' | 'child'; message: string; code?: string; displayable?: DisplayableError };
