// The players and tokens that the identity, Xbox and game-services fakes share:
// each fake checks the token it receives against what the fake before it issued.
import crypto from 'node:crypto';

export interface FakePlayer {
  /** The Microsoft sign-in name (an e-mail). */
  key: string;
  /** Game profile id (32 hex digits) and name. */
  id: string;
  name: string;
  /** XSTS refuses this player with this XErr code. */
  xerr?: number;
  /** The player owns no game profile (the profile call answers 404). */
  noProfile?: boolean;
}

export type TokenKind = 'code' | 'msat' | 'msrt' | 'xbl' | 'xsts' | 'mcat';

export interface TokenRecord {
  kind: TokenKind;
  key: string;
  expiresAt: number;
  clientId?: string;
  used?: boolean;
}

/** Where a directory keeps its tokens across runs: by their digests, never the tokens. */
export interface TokenStore {
  load(): Array<[string, TokenRecord]>;
  save(entries: Array<[string, TokenRecord]>): void;
}

const digest = (t: string): string => crypto.createHash('sha256').update(t).digest('hex');

export class AccountDirectory {
  readonly players = new Map<string, FakePlayer>();
  private tokens = new Map<string, TokenRecord>();
  /** Tokens of earlier runs (and this one's), by digest, when a store is kept. */
  private kept = new Map<string, TokenRecord>();
  private store: TokenStore | null = null;
  /** Every token value ever handed out, for searches of logs and files. */
  readonly issued: string[] = [];

  addPlayer(p: Partial<FakePlayer> & { key: string }): FakePlayer {
    const player: FakePlayer = {
      id: crypto.createHash('md5').update(p.key).digest('hex'),
      name: p.key.split('@')[0]!.replace(/[^A-Za-z0-9_]/g, '_').slice(0, 16) || 'Player',
      ...p,
    };
    this.players.set(player.key, player);
    return player;
  }

  /**
   * Remembers the tokens it issues in a store and accepts those of earlier runs,
   * as a real service accepts a token until it expires (single-use codes are not kept).
   */
  keep(store: TokenStore): void {
    this.store = store;
    const now = Date.now();
    for (const [d, r] of store.load()) if (/^[0-9a-f]{64}$/.test(d) && r && r.kind !== 'code' && r.expiresAt > now) this.kept.set(d, { ...r });
  }

  private saveKept(): void {
    if (!this.store) return;
    const now = Date.now();
    for (const [d, r] of this.kept) if (r.expiresAt <= now) this.kept.delete(d);
    this.store.save([...this.kept]);
  }

  /** The user hash Xbox Live gives this player. */
  uhs(key: string): string {
    return crypto.createHash('sha1').update('uhs:' + key).digest('hex').slice(0, 20);
  }

  issue(kind: TokenKind, key: string, lifetimeS: number, clientId?: string): string {
    const token = `${kind}-${crypto.randomBytes(18).toString('base64url')}`;
    const record: TokenRecord = { kind, key, expiresAt: Date.now() + lifetimeS * 1000, ...(clientId ? { clientId } : {}) };
    this.tokens.set(token, record);
    this.issued.push(token);
    if (this.store && kind !== 'code') { this.kept.set(digest(token), record); this.saveKept(); }
    return token;
  }

  /** The player a live token of that kind belongs to, or null. */
  check(kind: TokenKind, token: unknown): { player: FakePlayer; record: TokenRecord } | null {
    if (typeof token !== 'string') return null;
    const record = this.tokens.get(token) ?? (this.store ? this.kept.get(digest(token)) : undefined);
    if (!record || record.kind !== kind || record.expiresAt <= Date.now()) return null;
    const player = this.players.get(record.key);
    return player ? { player, record } : null;
  }

  /** Ends tokens of a player (of one kind, or all). */
  revoke(key: string, kind?: TokenKind): void {
    for (const [t, r] of this.tokens) if (r.key === key && (!kind || r.kind === kind)) this.tokens.delete(t);
    if (!this.store) return;
    for (const [d, r] of this.kept) if (r.key === key && (!kind || r.kind === kind)) this.kept.delete(d);
    this.saveKept();
  }

  /** Ends one token. */
  revokeToken(token: string): void {
    this.tokens.delete(token);
    if (this.store && this.kept.delete(digest(token))) this.saveKept();
  }
}
