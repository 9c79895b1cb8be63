// The game publisher's REST services: the service status list, and the legacy
// account calls (legacyAuth.ts).
import { getHost } from '@launcher/host';
import { RestResponseStatus, type RestResponse } from '../common/rest.ts';
import { getCoreEndpoints, SERVICE_STATUS_MAX_BYTES } from '../common/settings.ts';
import { LegacyAuthCalls } from './legacyAuth.ts';

export type ServiceStatusColour = 'green' | 'yellow' | 'red' | 'grey';

export interface MojangStatus {
  service: string;
  /**
   * Holds whatever text the service sent, not only the four colours.
   */
  status: ServiceStatusColour | string;
  name: string;
  essential: boolean;
}

/**
 * The service field is the key looked up in the status answer, so it must match the host name
 * there exactly. Results keep this order.
 */
const SERVICES: Array<Omit<MojangStatus, 'status'>> = [
  { service: 'session.minecraft.net', name: 'Multiplayer Session Service', essential: true },
  { service: 'authserver.mojang.com', name: 'Authentication Service', essential: true },
  { service: 'textures.minecraft.net', name: 'Minecraft Skins', essential: false },
  { service: 'api.mojang.com', name: 'Public API', essential: false },
  { service: 'minecraft.net', name: 'Minecraft.net', essential: false },
  { service: 'account.mojang.com', name: 'Mojang Accounts Website', essential: false },
];

const STATUS_TIMEOUT_MS = 2500;

export const MojangRestAPI = {
  ...LegacyAuthCalls,

  /** Every service with status "grey" (unknown). */
  getDefaultStatuses(): MojangStatus[] {
    // Makes new objects on each call, because status() writes into them.
    return SERVICES.map((s) => ({ ...s, status: 'grey' }));
  },

  // Ignores case; any text other than the three colours gets the grey shade.
  statusToHex(status: string): string {
    switch (String(status).toLowerCase()) {
      case 'green': return '#a5c325';
      case 'yellow': return '#eac918';
      case 'red': return '#c32625';
      default: return '#848484';
    }
  },

  /**
   * The service statuses. The answer is a list of one-member records
   * ({"minecraft.net": "green"}); services it does not name stay grey.
   */
  async status(): Promise<RestResponse<MojangStatus[]>> {
    // Created before the try so that the failure path can return it too.
    const data = MojangRestAPI.getDefaultStatuses();
    try {
      const res = await getHost().http({ url: getCoreEndpoints().serviceStatus, timeoutMs: STATUS_TIMEOUT_MS, maxBytes: SERVICE_STATUS_MAX_BYTES });
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      const list = JSON.parse(res.body) as unknown;
      if (!Array.isArray(list)) throw new Error('status answer is not a list');
      for (const rec of list) {
        // An unusable record is skipped without losing the others.
        if (!rec || typeof rec !== 'object') continue;
        for (const [host, st] of Object.entries(rec as Record<string, unknown>)) {
          const s = data.find((x) => x.service === host);
          // Hosts not in the list and values that are not text are ignored. If a host is named
          // twice, the last one wins.
          if (s && typeof st === 'string') s.status = st;
        }
      }
      return { responseStatus: RestResponseStatus.SUCCESS, data };
    } catch (error) {
      // Every check that throws comes before the first write, so this list is still all grey.
      // Callers can display it either way, but need responseStatus to tell a failed request from
      // services the answer left out.
      return { responseStatus: RestResponseStatus.ERROR, data, error };
    }
  },
};
