// The game server's status (players online and maximum), queried in Node.
import { getHost } from '@launcher/host';

export interface ServerStatus {
  version?: { name?: string; protocol?: number };
  players: { online: number; max: number; sample?: unknown[] };
  description?: unknown;
  favicon?: string;
}

export function getServerStatus(protocol: number, hostname: string, port: number = 25565, timeoutMs?: number): Promise<ServerStatus> {
  // Rejects instead of throwing, so callers meet this failure the same way as a failed query.
  if (!hostname) return Promise.reject(new Error('no server address'));
  // The parameter default covers only undefined; this also turns port 0 into 25565.
  return getHost().invoke<ServerStatus>('quarn.serverStatus', [protocol, hostname, port || 25565, timeoutMs]);
}
