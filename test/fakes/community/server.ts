// Fake community worker on loopback TLS: POST /session (a game token in, a
// session token out), POST /turn (relay credentials, scripted), and the hub, a WebSocket
// at /hub?t=<session token> that keeps per-player state (consent, friends,
// requests, direct and channel messages), scripts the consent flow, sends a
// direct or channel message back to both sides, answers scripted errors and
// can close or kill its sockets. It also keeps voice rooms (private channels and
// one-to-one call rooms, 8 at most), relays the peers' signalling and rings
// calls. Every request and frame is recorded.
import type http from 'node:http';
import type net from 'node:net';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, WebSocket } from 'ws';
import { listenLoopback } from '../listen.ts';

/**
 * The uuid keys the hub's state. Objects from the options are kept by reference, so setModerator
 * changes the caller's own object.
 */
export interface Player { uuid: string; name: string; moderator?: boolean }

/**
 * 'hang' leaves the request unanswered until close(), and 'no-token' answers 200 with the uuid
 * alone.
 */
export type SessionMode = 'ok' | 'unauthorized' | 'hang' | 'no-token';

/**
 * Recorded before the mode or the game token is looked at, so refused and hung requests are listed
 * too; json is null when the body does not parse.
 */
export interface SessionRequest { at: number; body: string; json: any; headers: http.IncomingHttpHeaders }
export interface HubFrame { at: number; uuid: string; conn: number; msg: any }
/**
 * Entries stay in the list after closing, with closedAt set, so a growing conns.length shows a
 * reconnection.
 */
export interface HubConn { id: number; uuid: string; openedAt: number; closedAt: number | null; url: string; ws: WebSocket }

/**
 * Kept per uuid across reconnections. Requests are mirrored: when A's outgoing holds B, B's
 * incoming holds A, so a change to one side needs the same change on the other.
 */
interface PlayerState {
  consented: boolean;
  friends: Set<string>;
  incoming: Set<string>;
  outgoing: Set<string>;
  presence: { state: string; server: string };
}

export interface CommunityOptions {
  tls?: { key: string; cert: string };
  /** Game token → player. */
  players: Record<string, Player>;
  /** The community key the worker accepts. */
  key?: string;
  privacyUrl?: string;
  port?: number;
  /** Game tokens not in `players` are asked here (the demo's account fakes know them). */
  resolveToken?: (mcToken: unknown) => Player | null;
  /** Players who must accept the notice first (by uuid). */
  consentRequired?: string[];
}

export interface TurnAnswer { status: number; body: unknown }

export interface CommunityServer {
  url: string;
  port: number;
  sessions: SessionRequest[];
  frames: HubFrame[];
  conns: HubConn[];
  turnRequests: number;
  /** Bodies of the relay credential requests, parsed. */
  turnBodies: any[];
  /** What /turn answers from now on (by default 200 with a dummy relay). */
  setTurn(answer: TurnAnswer | ((body: any) => TurnAnswer)): void;
  /** A private channel with these members, listed in their `ready`. */
  addGroup(id: string, name: string, members: string[]): void;
  /** Who is in each voice room now. */
  voiceRooms(): Map<string, string[]>;
  /**
   * Affects later requests only; session tokens already handed out still open the hub.
   */
  setSessionMode(m: SessionMode): void;
  /** The next message of that type from anyone is answered with this error code instead. */
  failNext(t: string, code: string, until?: number): void;
  /** Sends a frame to every open socket of a player. */
  push(uuid: string, msg: unknown): void;
  /** Open sockets of a player (all players when none is given). */
  open(uuid?: string): HubConn[];
  /** Makes two players friends (both sides). */
  befriend(a: string, b: string): void;
  /** A friend request from one player to another, as if sent earlier. */
  seedRequest(from: string, to: string): void;
  /** A channel message from a player, as if sent from another launcher. */
  say(uuid: string, channel: string, body: string): void;
  /**
   * Does nothing for an unknown uuid. Open launchers get no frame about it; isModerator travels
   * only in `ready`.
   */
  setModerator(uuid: string, on: boolean): void;
  /** Every session token handed out. */
  issued: string[];
  /** Closes every socket politely, or kills it without a close frame. */
  closeAll(kill?: boolean): void;
  /**
   * Changes the stored value without sending a frame; friends see it in their next `ready` or when
   * a request is accepted.
   */
  setPresenceOf(uuid: string, state: string, server?: string): void;
  chatLog: Map<string, any[]>;
  close(): Promise<void>;
}

/**
 * All state lives in this closure, shared by the HTTP handler, the hub and the returned controls.
 * /session stores a token for a uuid, the upgrade turns that token back into the uuid, and onFrame
 * then works on that player's state, answering through reply or sendTo.
 */
export async function startCommunityServer(opts: CommunityOptions): Promise<CommunityServer> {
  let sessionMode: SessionMode = 'ok';
  const sessions: SessionRequest[] = [];
  const frames: HubFrame[] = [];
  const conns: HubConn[] = [];
  // Nothing is ever removed, so a launcher can reconnect with the token it already has.
  const tokens = new Map<string, string>(); // session token → uuid
  const byUuid = new Map<string, Player>();
  for (const p of Object.values(opts.players)) byUuid.set(p.uuid, p);
  const state = new Map<string, PlayerState>();
  // Creates the state on first use, for unknown uuids as well. consentRequired is read only at
  // that moment; afterwards the consented flag alone decides.
  const st = (uuid: string): PlayerState => {
    let s = state.get(uuid);
    if (!s) {
      s = { consented: !(opts.consentRequired ?? []).includes(uuid), friends: new Set(), incoming: new Set(), outgoing: new Set(), presence: { state: 'offline', server: '' } };
      state.set(uuid, s);
    }
    return s;
  };
  const dms: any[] = [];
  const chatLog = new Map<string, any[]>();
  // Holds one pending failure for each frame type, so a second failNext for the same type replaces
  // the first.
  const failures = new Map<string, { code: string; until?: number }>();
  let nextMsg = 1;
  let connSeq = 0;
  const counters = { turn: 0 };
  const turnBodies: any[] = [];
  let turnAnswer: TurnAnswer | ((body: any) => TurnAnswer) = {
    status: 200, body: { iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: 'fake', credential: 'fake' }], ttl: 1200 },
  };
  const groups = new Map<string, { name: string; members: Set<string> }>();
  // A player is in one room at most, because voice_join leaves the old room first, and an emptied
  // room is deleted, so a size of 0 means nobody is in voice.
  const rooms = new Map<string, string[]>(); // room → uuids in arrival order
  const ROOM_MAX = 8;
  const hanging = new Set<http.ServerResponse>();

  // An unknown player is shown by the first eight characters of the uuid:
  // 'd1a0c0de00004000800000000000a001' becomes 'd1a0c0de'.
  const nameOf = (u: string) => byUuid.get(u)?.name ?? u.slice(0, 8);
  const player = (u: string) => ({ uuid: u, name: nameOf(u) });
  // Reaches every open socket of the player, and drops the message silently when there is none;
  // nothing is queued for later.
  const sendTo = (uuid: string, msg: unknown) => {
    for (const c of conns) if (c.uuid === uuid && c.closedAt === null && c.ws.readyState === WebSocket.OPEN) c.ws.send(JSON.stringify(msg));
  };

  // A snapshot taken when it is sent. It lists only the private channels the player belongs to and
  // the voice rooms that concern them.
  const readyFor = (uuid: string) => {
    const s = st(uuid);
    const p = byUuid.get(uuid);
    return {
      t: 'ready', me: player(uuid), isModerator: p?.moderator === true, channels: [{ id: 'trade', name: 'Trade' }],
      groups: [...groups].filter(([, g]) => g.members.has(uuid)).map(([id, g]) => ({ id, name: g.name, role: 'member', owner: false })),
      friends: [...s.friends].map((f) => ({ ...player(f), presence: st(f).presence })),
      incoming: [...s.incoming].map(player), outgoing: [...s.outgoing].map(player), unread: [],
      voiceRooms: [...rooms].filter(([r]) => concerned(r).has(uuid)).map(([room, us]) => ({ room, participants: us.map(player) })),
    };
  };

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const path = (req.url ?? '').split('?')[0];
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      if (req.method === 'POST' && path === '/session') {
        let json: any = null;
        try { json = JSON.parse(body); } catch { json = null; }
        sessions.push({ at: Date.now(), body, json, headers: req.headers });
        if (sessionMode === 'hang') { hanging.add(res); return; }
        let p: Player | null | undefined = json && typeof json.mc_token === 'string' ? opts.players[json.mc_token] : undefined;
        // Reached for any truthy JSON whose token is not in `players`, so the resolver may be
        // handed undefined or a value that is not a string.
        if (!p && json) p = opts.resolveToken?.(json.mc_token) ?? undefined;
        // Registers a player found by the resolver, so that nameOf, friend requests by name and
        // mentions can find them. An entry already there is kept.
        if (p && !byUuid.has(p.uuid)) byUuid.set(p.uuid, p);
        // When json is null, p is unset too, so the test stops at !p before json.key is read. The
        // key is compared only when one was configured.
        if (sessionMode === 'unauthorized' || !p || (opts.key !== undefined && json.key !== opts.key)) {
          res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"unauthorized"}');
          return;
        }
        if (sessionMode === 'no-token') { res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ uuid: p.uuid })); return; }
        const token = 'sess-' + randomBytes(12).toString('hex');
        tokens.set(token, p.uuid);
        const answer: any = { token, uuid: p.uuid, name: p.name };
        if (opts.privacyUrl !== undefined) answer.privacyUrl = opts.privacyUrl;
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
        return;
      }
      if (req.method === 'POST' && path === '/turn') {
        // Each request adds one to the count and one entry to turnBodies, null for a body that
        // does not parse, so the two stay in step. The token is recorded, not checked; a test can
        // compare it with `issued`.
        counters.turn++;
        let json: any = null;
        try { json = JSON.parse(body); } catch { json = null; }
        turnBodies.push(json);
        const a = typeof turnAnswer === 'function' ? turnAnswer(json) : turnAnswer;
        res.writeHead(a.status, { 'content-type': 'application/json' }).end(JSON.stringify(a.body));
        return;
      }
      res.writeHead(404).end();
    });
  };

  const listening = await listenLoopback(handler, { tls: opts.tls, port: opts.port });
  // With noServer the upgrade listener below decides first, so a request without a known token
  // never becomes a WebSocket.
  const wss = new WebSocketServer({ noServer: true });
  listening.server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    // req.url holds only path and query, and URL needs a base to parse it; the host given here is
    // not used.
    const u = new URL(req.url ?? '/', 'https://x');
    const uuid = u.pathname === '/hub' ? tokens.get(u.searchParams.get('t') ?? '') : undefined;
    // An upgrade has no response object, so the refusal is written to the socket as raw HTTP.
    if (!uuid) { socket.end('HTTP/1.1 401 Unauthorized\r\n\r\n'); return; }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const c: HubConn = { id: ++connSeq, uuid, openedAt: Date.now(), closedAt: null, url: req.url ?? '', ws };
      conns.push(c);
      ws.on('close', () => {
        // Set before the check below, which would otherwise count this socket as open. A player
        // with two launchers stays in the voice room when one closes and leaves it with the last.
        c.closedAt = Date.now();
        if (!conns.some((x) => x.uuid === uuid && x.closedAt === null)) leaveRoom(uuid);
      });
      // An 'error' event without a listener would throw and end the process; the cleanup is done
      // on 'close'.
      ws.on('error', () => {});
      ws.on('message', (data) => {
        let msg: any;
        try { msg = JSON.parse(String(data)); } catch { return; }
        // Recorded before it is handled, so frames answered with an error are listed too. Frames
        // that are not JSON are dropped unrecorded.
        frames.push({ at: Date.now(), uuid, conn: c.id, msg });
        onFrame(c, msg);
      });
      if (st(uuid).consented) ws.send(JSON.stringify(readyFor(uuid)));
      else ws.send(JSON.stringify({ t: 'consent_required' }));
    });
  });

  // Who hears about a room: a private channel's members, a call room's two players, and whoever is in it.
  function concerned(room: string): Set<string> {
    const out = new Set<string>(rooms.get(room) ?? []);
    const g = groups.get(room);
    if (g) for (const u of g.members) out.add(u);
    // A call room carries its players in its name: 'dm:a:b' without the first three characters
    // splits into a and b. This works because the uuids contain no colon.
    if (room.startsWith('dm:')) for (const u of room.slice(3).split(':')) out.add(u);
    return out;
  }
  const roomOf = (uuid: string) => [...rooms].find(([, us]) => us.includes(uuid))?.[0] ?? null;
  // For a room that was just deleted the list is empty, which is how a private channel's members
  // learn that nobody is left.
  function announce(room: string): void {
    const us = rooms.get(room) ?? [];
    for (const u of concerned(room)) sendTo(u, { t: 'voice_state', room, participants: us.map(player) });
  }
  // Does nothing for a player who is in no room, so callers need not check. The map is changed
  // before any frame goes out, so the announced list no longer has the one who left.
  function leaveRoom(uuid: string): void {
    const room = roomOf(uuid);
    if (!room) return;
    const us = rooms.get(room)!.filter((u) => u !== uuid);
    if (us.length) rooms.set(room, us); else rooms.delete(room);
    for (const u of us) sendTo(u, { t: 'voice_peer_left', room, uuid });
    announce(room);
  }
  // A call room needs no earlier registration: being named in it is enough to enter.
  const mayEnter = (uuid: string, room: string) => groups.get(room)?.members.has(uuid) === true || (room.startsWith('dm:') && room.slice(3).split(':').includes(uuid));
  // Sorting gives both sides the same name: callRoom('b', 'a') and callRoom('a', 'b') are both
  // 'dm:a:b'.
  const callRoom = (a: string, b: string) => 'dm:' + [a, b].sort().join(':');

  // The order of the checks matters. Notice answers, pings and presence come before consent and
  // scripted failures, so failNext has no effect on them. Consent comes before failures, so a
  // player who has not accepted the notice does not use one up.
  function onFrame(c: HubConn, m: any): void {
    const me = c.uuid;
    const s = st(me);
    // Answers this one connection, where sendTo reaches all the player's sockets.
    const reply = (x: unknown) => { if (c.ws.readyState === WebSocket.OPEN) c.ws.send(JSON.stringify(x)); };
    if (m.t === 'ack_notice') {
      if (m.age15 === true) { s.consented = true; reply({ t: 'consent_ok' }); reply(readyFor(me)); } else reply({ t: 'consent_denied' });
      return;
    }
    if (m.t === 'ping' || m.t === 'presence') {
      if (m.t === 'presence') {
        s.presence = { state: String(m.state ?? 'online'), server: String(m.server ?? '') };
        for (const f of s.friends) sendTo(f, { t: 'presence', uuid: me, state: s.presence.state, server: s.presence.server });
      }
      return;
    }
    if (!s.consented) { reply({ t: 'consent_required' }); return; }
    const f = failures.get(m.t);
    // Removed before answering, so exactly one frame fails and the next of that type is handled
    // normally.
    if (f) { failures.delete(m.t); reply({ t: 'error', code: f.code, ...(f.until !== undefined ? { until: f.until } : {}) }); return; }
    switch (m.t) {
      case 'friend_req': {
        // A uuid wins over a name and is taken as given; a name is matched without regard to case
        // among registered players.
        const target = m.uuid ? String(m.uuid) : [...byUuid.values()].find((p) => p.name.toLowerCase() === String(m.name ?? '').toLowerCase())?.uuid;
        if (!target) { reply({ t: 'error', code: 'not_found' }); return; }
        if (target === me) { reply({ t: 'error', code: 'self' }); return; }
        s.outgoing.add(target);
        st(target).incoming.add(me);
        reply({ t: 'friend_sent', uuid: target, name: nameOf(target) });
        sendTo(target, { t: 'friend_req', from: player(me) });
        return;
      }
      case 'friend_accept': {
        const o = String(m.uuid);
        if (!s.incoming.has(o)) { reply({ t: 'error', code: 'no_request' }); return; }
        // Both players' sets are changed before either is told, which keeps the requests and
        // friendships mirrored.
        s.incoming.delete(o); st(o).outgoing.delete(me);
        s.friends.add(o); st(o).friends.add(me);
        reply({ t: 'friend_update', uuid: o, status: 'accepted', name: nameOf(o), presence: st(o).presence });
        sendTo(o, { t: 'friend_update', uuid: me, status: 'accepted', name: nameOf(me), presence: s.presence });
        return;
      }
      // Clears the request on both sides and sends no frame to either player.
      case 'friend_decline': s.incoming.delete(String(m.uuid)); st(String(m.uuid)).outgoing.delete(me); return;
      // Both types end the friendship on both sides, but only the sender's connection is told.
      case 'friend_remove': case 'block': {
        const o = String(m.uuid);
        s.friends.delete(o); st(o).friends.delete(me);
        reply({ t: 'friend_update', uuid: o, status: 'removed' });
        return;
      }
      case 'dm': {
        // `at` is in seconds here, unlike the milliseconds in the recorded frames. Direct and
        // channel messages share one counter, so ids can run m1, c2, m3.
        const msg = { id: 'm' + nextMsg++, from: me, to: String(m.to), body: String(m.body ?? ''), at: Math.floor(Date.now() / 1000) };
        dms.push(msg);
        // The sender gets the message back on all sockets, so a second launcher shows it too. The
        // check below keeps a message to oneself from arriving twice.
        sendTo(me, { t: 'dm', ...msg });
        if (msg.to !== me) sendTo(msg.to, { t: 'dm', ...msg });
        return;
      }
      case 'dm_history': {
        const peer = String(m.peer);
        reply({ t: 'dm_history', peer, messages: dms.filter((x) => (x.from === me && x.to === peer) || (x.from === peer && x.to === me)) });
        return;
      }
      case 'dm_read': return;
      case 'chat': {
        const ch = String(m.channel ?? 'general');
        const msg = { id: 'c' + nextMsg++, channel: ch, from: me, fromName: nameOf(me), body: String(m.body ?? ''), at: Math.floor(Date.now() / 1000) };
        const l = chatLog.get(ch) ?? [];
        l.push(msg);
        chatLog.set(ch, l);
        // Reduced to distinct players because sendTo already covers all of a player's sockets;
        // without it, someone with two sockets would get the message twice on each.
        const everyone = new Set(conns.filter((x) => x.closedAt === null).map((x) => x.uuid));
        for (const u of everyone) sendTo(u, { t: 'chat', ...msg });
        for (const p of byUuid.values()) {
          if (p.uuid !== me && new RegExp(`@${p.name}(?![A-Za-z0-9_])`, 'i').test(msg.body)) sendTo(p.uuid, { t: 'mention', channel: ch });
        }
        return;
      }
      case 'chat_history': {
        const ch = String(m.channel ?? 'general');
        reply({ t: 'chat_history', channel: ch, messages: chatLog.get(ch) ?? [] });
        return;
      }
      case 'chat_delete': {
        if (byUuid.get(me)?.moderator !== true) { reply({ t: 'error', code: 'blocked' }); return; }
        const ch = String(m.channel);
        const l = chatLog.get(ch) ?? [];
        const i = l.findIndex((x) => x.id === m.id);
        if (i >= 0) l.splice(i, 1);
        // Sent even when the id was not found in the log.
        for (const u of new Set(conns.filter((x) => x.closedAt === null).map((x) => x.uuid))) sendTo(u, { t: 'chat_deleted', channel: ch, id: m.id });
        return;
      }
      case 'report': reply({ t: 'report_ok' }); return;
      case 'forget_me': reply({ t: 'erased' }); return;
      case 'privacy': reply({ t: 'privacy', invisible: m.invisible === true }); return;
      case 'voice_join': {
        const room = String(m.room ?? '');
        if (!mayEnter(me, room)) { reply({ t: 'error', code: 'blocked' }); return; }
        const here = rooms.get(room) ?? [];
        // Joining the room one is already in gets no answer and changes nothing.
        if (here.includes(me)) return;
        // With seven inside, the next player becomes the eighth and gets in; the one after is
        // refused. This is checked before leaveRoom, so a refused player keeps the room they were
        // in.
        if (here.length >= ROOM_MAX) { reply({ t: 'error', code: 'room_full' }); return; }
        leaveRoom(me);
        const peers = [...(rooms.get(room) ?? [])];
        rooms.set(room, [...peers, me]);
        // The newcomer receives the others, without itself, while those already inside each get
        // voice_peer_joined.
        reply({ t: 'voice_ready', room, peers: peers.map(player) });
        for (const u of peers) sendTo(u, { t: 'voice_peer_joined', room, ...player(me) });
        announce(room);
        return;
      }
      // voice_left is sent even when the player was in no room.
      case 'voice_leave': leaveRoom(me); reply({ t: 'voice_left' }); return;
      case 'voice_offer': case 'voice_answer': case 'voice_ice': {
        const room = roomOf(me);
        const to = String(m.to ?? '');
        // Signalling passes only between two players in the same room; anything else is dropped
        // without an error.
        if (!room || !rooms.get(room)!.includes(to)) return;
        const out: any = { t: m.t, from: me, room };
        if (m.t === 'voice_ice') out.candidate = m.candidate; else out.sdp = m.sdp;
        if (m.t === 'voice_offer') out.name = nameOf(me);
        sendTo(to, out);
        return;
      }
      case 'call_invite': {
        const to = String(m.to ?? '');
        if (!s.friends.has(to)) { reply({ t: 'error', code: 'not_friend' }); return; }
        reply({ t: 'call_ringing' });
        // Ringing puts nobody in the room. The called player gets its name here, the caller gets
        // it with call_accepted, and each still has to send voice_join.
        sendTo(to, { t: 'call_incoming', from: me, fromName: nameOf(me), room: callRoom(me, to) });
        return;
      }
      case 'call_accept': sendTo(String(m.to ?? ''), { t: 'call_accepted', room: callRoom(me, String(m.to ?? '')) }); return;
      case 'call_decline': sendTo(String(m.to ?? ''), { t: 'call_declined', from: me }); return;
      default: return;
    }
  }

  return {
    url: listening.url,
    port: listening.port,
    sessions,
    frames,
    conns,
    // A getter, because a plain property would keep the number it had when this object was built.
    get turnRequests() { return counters.turn; },
    turnBodies,
    setTurn(a) { turnAnswer = a; },
    // Open sockets are not told; the channel appears in the members' next `ready`.
    addGroup(id, name, members) { groups.set(id, { name, members: new Set(members) }); },
    // Copies the map and its lists, so a result already taken does not change with later joins.
    voiceRooms() { return new Map([...rooms].map(([r, us]) => [r, [...us]])); },
    chatLog,
    setSessionMode(m) { sessionMode = m; },
    failNext(t, code, until) { failures.set(t, { code, until }); },
    push: sendTo,
    open(uuid) { return conns.filter((c) => c.closedAt === null && (uuid === undefined || c.uuid === uuid)); },
    befriend(a, b) { st(a).friends.add(b); st(b).friends.add(a); },
    say(uuid, channel, body) { onFrame({ id: 0, uuid, openedAt: 0, closedAt: null, url: '', ws: { readyState: -1, send() {} } as any }, { t: 'chat', channel, body }); },
    setModerator(uuid, on) { const p = byUuid.get(uuid); if (p) p.moderator = on; },
    seedRequest(from, to) { st(from).outgoing.add(to); st(to).incoming.add(from); },
    get issued() { return [...tokens.keys()]; },
    setPresenceOf(uuid, state, server = '') { st(uuid).presence = { state, server }; },
    closeAll(kill = false) {
      // closedAt is set later, by the 'close' event, so open() may still list these sockets right
      // after the call.
      for (const c of conns) if (c.closedAt === null) { if (kill) c.ws.terminate(); else c.ws.close(1001, 'going away'); }
    },
    async close() {
      // Hung requests and hub sockets are ended before the listener, because a Node server does
      // not finish closing while connections remain open.
      for (const r of hanging) r.destroy();
      for (const c of conns) c.ws.terminate();
      wss.close();
      await listening.close();
    },
  } as CommunityServer;
}
