// The Velari bridge's locker section: the selected account's game profile read
// through the main process's profile request (kept two minutes, replaced by each
// change's answer), skin, model and cape changes one at a time, the 401 and 429
// rules, the OptiFine cape, and the skin library kept per account in local
// storage so that no skin the player wore or added is ever lost. Loaded after
// the bridge; registers its steps by name before the bridge's start-up runs.
(function () {
  const g = globalThis as any;
  // Nothing below runs unless the page holds the Velari shell and the bridge exposes both its step
  // registry and its tools; otherwise no step is registered.
  if (!document.getElementById('vlShell')) return;
  const B = g.VelariBridge;
  if (!B || typeof B.etape !== 'function' || !B.outils) return;
  const { T, log, compteCourant } = B.outils as Record<string, any>;
  // Null and undefined become an empty string, and other values go through String, so 0 stays "0"
  // instead of vanishing as it would with a plain falsy test.
  const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

  const CANAL_PROFIL = 'velari:appelProfil';
  const CANAL_TEXTURE = 'velari:lireTextureSkin';
  const CANAL_CAPE = 'velari:lireCapeOptifine';
  const CANAL_FICHIER = 'velari:lireFichierSkin';
  const PROFIL = '/minecraft/profile';
  // A whole skin texture (the face alone, default-skin.png, is the accounts' head).
  const DEFAULT_SKIN = 'assets/images/velari/default-texture.png';
  const CLE_BIBLIOTHEQUE = 'vlSkinLibrary';
  const CACHE_MS = 120_000;
  // These two bound the wait after a 429: an announced 900 s is cut to 300 s, and an answer with
  // no usable number of seconds counts as 60 s.
  const PAUSE_MAX_S = 300;
  const PAUSE_DEFAUT_S = 60;
  // The automatic re-read after a 429 is clamped between these two, then the margin is added, so
  // the timer fires once the pause in mojang has run out instead of being refused by it.
  const RELECTURE_MIN = 5_000;
  const RELECTURE_MAX = 300_000;
  const RELECTURE_MARGE = 500;
  const FICHIER_MAX = 524_288;
  const NOM_MAX = 40;
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  const MORCEAU = 32_768;

  type Compte = { uuid?: string; accessToken?: string; displayName?: string; username?: string };
  type Profil = { name?: string; skins: any[]; capes?: any[] };
  type Entree = { id: string; name: string; url: string; slim: boolean; fav: boolean; added: number };

  // One account's profile at a time: reading another account replaces it, so users of this value
  // compare the uuid before trusting it.
  let cache: { uuid: string; profil: Profil; lu: number } | null = null;
  // The time in epoch milliseconds before which mojang sends nothing. It is shared by reads and
  // changes, and by all accounts.
  let pause = 0;
  // True while a change runs. enSerie sets and clears it, and the file dialogue only reads it.
  let occupe = false;
  let relecture: ReturnType<typeof setTimeout> | null = null;
  // Keyed by player name and holding promises, so simultaneous callers share one request. A null
  // result is kept too: a name without a cape is not asked for again while the page lives.
  const capes = new Map<string, Promise<string | null>>();

  // Read from the global at each use, because the view may be missing; that is why callers go
  // through optional chaining.
  const locker = () => g.VelariLocker || null;
  const toast = (key: string, fr: string, kind: 'ok' | 'bad' | 'info') => vlToast(T(key, fr), kind);

  async function canal(name: string, arg: unknown): Promise<any> {
    // A rejected request becomes undefined, so callers test the shape of the answer and need no
    // catch of their own for the channel.
    try { return await g.ipcRenderer.invoke(name, arg); } catch { return undefined; }
  }

  // ---- The web API ----

  function erreurAppel(statut: number, attente: number): Error {
    const e = new Error('HTTP ' + statut) as Error & { statut?: number; attente?: number };
    e.statut = statut;
    e.attente = attente;
    return e;
  }

  // Asks for a token check, then reads the selected account again, since validation may have
  // renewed its token. A failed check is only logged: the account is still returned if it holds a
  // token, and null means no account or no token.
  async function compteValide(): Promise<Compte | null> {
    try {
      if (g.AuthManager && typeof g.AuthManager.validateSelected === 'function') await g.AuthManager.validateSelected();
    } catch (e) {
      log('rafraichissement du jeton', e);
    }
    const a = compteCourant();
    return a && a.accessToken ? a : null;
  }

  /** One call: the pause first, one retry with a new token after a 401, the pause set by a 429. */
  async function mojang(path: string, req: { method: string; json?: unknown; skin?: { variant: string; png: string } }, account: Compte): Promise<{ status: number; body: string }> {
    if (Date.now() < pause) throw erreurAppel(429, pause - Date.now());
    // The token is a parameter, not taken from the account, so the second attempt can carry the
    // renewed one with the rest of the request unchanged.
    const envoyer = async (token: string) => {
      const a = await canal(CANAL_PROFIL, { method: req.method, path, token, json: req.json, skin: req.skin });
      // A time-out is a network failure like any other: no status.
      if (!a || typeof a.status !== 'number' || a.status === 0) throw new Error(a?.error === 'timeout' ? 'delai du profil depasse' : 'profil injoignable');
      return a;
    };
    let token = str(account.accessToken);
    let a = await envoyer(token);
    if (a.status === 401) {
      const v = await compteValide();
      // Sending the same token again would only earn the same 401, so the retry needs a different
      // one. Without it, the 401 falls through to the status check below and is thrown.
      if (v && str(v.accessToken) !== token) {
        token = str(v.accessToken);
        a = await envoyer(token);
      }
    }
    if (a.status === 429) {
      // Only a plain count of seconds is read: "12" pauses for 12 s, "900" for 300 s, while an
      // empty value, "0" or a date gives 60 s.
      const txt = str(a.retryAfter).trim();
      const n = /^\d+$/.test(txt) ? Number(txt) : 0;
      const s = n > 0 ? Math.min(n, PAUSE_MAX_S) : PAUSE_DEFAUT_S;
      pause = Date.now() + s * 1000;
      throw erreurAppel(429, s * 1000);
    }
    if (a.status < 200 || a.status > 299) throw erreurAppel(a.status, 0);
    return { status: a.status, body: str(a.body) };
  }

  // Returns null for an empty body, broken JSON or an object without a skins array. Callers rely
  // on that array, since actif and porte search it directly.
  function profilDe(a: { body: string } | null): Profil | null {
    if (!a || !a.body) return null;
    try {
      const p = JSON.parse(a.body);
      return p && typeof p === 'object' && Array.isArray(p.skins) ? p : null;
    } catch {
      return null;
    }
  }

  function messageErreur(e: any, propre: string): string {
    if (e && e.statut === 429) {
      // The wait is rounded up and never shown below one second: 1,500 ms reads as 2 s, and a
      // missing wait counts as 60 s.
      const ms = Number(e.attente) > 0 ? Number(e.attente) : 60_000;
      return T('skinRateLimited', 'Mojang limite les changements : réessayez dans {s} s.').replace('{s}', String(Math.max(1, Math.ceil(ms / 1000))));
    }
    if (e && e.statut === 401) return T('sessionExpired', 'Session Microsoft expirée : reconnectez-vous.');
    return propre;
  }

  const estFin = (variant: unknown) => /slim/i.test(str(variant));
  // Strictly the skin marked ACTIVE, or null. Changes use this one, because they must not act on a
  // skin that is merely first in the list.
  const actif = (p: Profil | null) => (p ? p.skins.find((s) => s && s.state === 'ACTIVE') || null : null);
  // For display only: with no skin marked active, the first one stands in, and null means the
  // profile has none.
  const porte = (p: Profil) => actif(p) || p.skins[0] || null;

  // Called with each readable profile, from a read or from a change's answer. Besides restarting
  // the cache's age, it puts the profile's skins in the library, where ajouterSkin leaves those
  // already known untouched.
  function memoriserProfil(account: Compte, p: Profil): void {
    const uuid = str(account.uuid);
    cache = { uuid, profil: p, lu: Date.now() };
    for (const s of p.skins) {
      if (s && s.url) ajouterSkin(uuid, { url: str(s.url), slim: estFin(s.variant), name: '' });
    }
  }

  async function lireProfil(account: Compte, force: boolean): Promise<Profil> {
    const uuid = str(account.uuid);
    // The cached profile serves only the same uuid, and only below 120,000 ms of age; a forced
    // read skips it. Setting lu to 0, as choisirCape does, makes this test fail on the next read.
    if (!force && cache && cache.uuid === uuid && Date.now() - cache.lu < CACHE_MS) return cache.profil;
    const p = profilDe(await mojang(PROFIL, { method: 'GET' }, account));
    if (!p) throw new Error('profil illisible');
    memoriserProfil(account, p);
    return p;
  }

  // ---- The skin library ----

  const TEXTURE = /^https?:\/\/[^/?#\s]+\/texture\/([0-9a-f]+)$/i;
  const DATA_PNG = 'data:image/png;base64,';
  // The texture's host is judged by the main process, which fetches it only from the game's texture host.
  const gardable = (url: string) => TEXTURE.test(url) || url.startsWith(DATA_PNG);

  // The identity of a skin for comparisons. An address ending in /texture/AB12 gives "ab12", so
  // the same texture matches across http, https or letter case. A data URL is its own key, so it
  // never equals the key of the uploaded copy; remplacerUrlSkin bridges that gap.
  function cleSkin(url: unknown): string {
    const u = str(url);
    if (!u) return '';
    const m = TEXTURE.exec(u);
    return m ? m[1]!.toLowerCase() : u;
  }

  // The stored value is one object mapping uuid to list. Missing, unparsable or array content
  // reads as an empty object, so callers can index it at once.
  function lireTout(): Record<string, unknown> {
    try {
      const v = JSON.parse(localStorage.getItem(CLE_BIBLIOTHEQUE) || 'null');
      return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
    } catch {
      return {};
    }
  }

  function lireBibliotheque(uuid: string): Entree[] {
    if (!uuid) return [];
    const l = lireTout()[uuid];
    // Entries without a string id are dropped, since removing, renaming and starring all find an
    // entry by its id.
    return Array.isArray(l) ? l.filter((e) => e && typeof e === 'object' && typeof e.id === 'string') : [];
  }

  function ecrireBibliotheque(uuid: string, list: Entree[]): boolean {
    if (!uuid) return false;
    try {
      // The whole record is read again before writing, so the lists of other accounts survive. A
      // refused write, such as full storage, returns false instead of throwing.
      const all = lireTout();
      all[uuid] = list;
      localStorage.setItem(CLE_BIBLIOTHEQUE, JSON.stringify(all));
      return true;
    } catch (e) {
      log('bibliotheque de skins non enregistree', e);
      return false;
    }
  }

  function nouvelId(): string {
    let r = '';
    // The random characters keep ids apart when several skins enter within the same millisecond,
    // as in the loop of memoriserProfil.
    for (let i = 0; i < 4; i++) r += Math.floor(Math.random() * 36).toString(36);
    return 'k' + Date.now().toString(36) + r;
  }

  // True means the skin is in the library, whether just written or already there. An existing
  // entry keeps its own name, model and star. False means no uuid, an address the library does not
  // keep, or a failed write.
  function ajouterSkin(uuid: string, s: { url: string; slim: boolean; name: string }): boolean {
    if (!uuid || !gardable(s.url)) return false;
    const list = lireBibliotheque(uuid);
    const k = cleSkin(s.url);
    if (list.some((e) => cleSkin(e.url) === k)) return true;
    list.push({ id: nouvelId(), name: str(s.name).slice(0, NOM_MAX), url: s.url, slim: !!s.slim, fav: false, added: Date.now() });
    return ecrireBibliotheque(uuid, list);
  }

  // After an upload, the entry holding the image as a data URL moves to the texture address the
  // service gave. Usually memoriserProfil has just added that address as a second entry, so the
  // two are merged and the data URL copy goes. If no such entry exists, the address is changed in
  // place. The old entry is found by its exact address.
  function remplacerUrlSkin(uuid: string, ancienne: string, nouvelle: string): void {
    if (!gardable(nouvelle) || cleSkin(nouvelle) === cleSkin(ancienne)) return;
    const list = lireBibliotheque(uuid);
    const i = list.findIndex((e) => e.url === ancienne);
    if (i < 0) return;
    const k = cleSkin(nouvelle);
    const double = list.find((e, j) => j !== i && cleSkin(e.url) === k);
    if (double) {
      // The answer's texture entered first, unnamed: it takes the name and star the player gave.
      const e = list[i]!;
      if (!double.name && e.name) double.name = e.name;
      double.fav = double.fav || e.fav;
      list.splice(i, 1);
    } else {
      list[i]!.url = nouvelle;
    }
    ecrireBibliotheque(uuid, list);
  }

  function skinsPourCasier(uuid: string, worn: string): VlSkinTile[] {
    // An empty worn address gives an empty key, and then no tile is marked active. A nameless
    // entry is labelled by its position: the third one becomes "Skin 3".
    const k = worn ? cleSkin(worn) : '';
    return lireBibliotheque(uuid).map((e, i) => ({
      id: e.id, name: str(e.name) || `${T('skin', 'Skin')} ${i + 1}`, url: str(e.url), slim: !!e.slim, fav: !!e.fav, active: !!k && cleSkin(e.url) === k,
    }));
  }

  // ---- Locker records ----

  const nomJoueur = (a: Compte | null) => str(a?.displayName) || str(a?.username);

  function tuileOptifine(url: string | null): VlCapeTile[] {
    return url ? [{ id: 'optifine', name: 'OptiFine', url, active: false, external: true }] : [];
  }

  // Draws from a known profile. The skin tiles come from the stored library, not from the profile,
  // so skins worn earlier stay listed; the profile only decides which one is active.
  function afficherProfil(account: Compte, p: Profil, of: string | null, source?: string): void {
    const worn = porte(p);
    const cape = (p.capes || []).find((c: any) => c && c.state === 'ACTIVE');
    locker()?.setProfile({
      name: str(p.name) || nomJoueur(account),
      skin: str(worn?.url),
      slim: estFin(worn?.variant),
      cape: str(cape?.url),
      source: source || T('sourceMicrosoft', 'Compte Microsoft'),
      skins: skinsPourCasier(str(account.uuid), str(worn?.url)),
      capes: [
        ...(p.capes || []).filter((c: any) => c && typeof c === 'object').map((c: any) => ({
          id: str(c.id), name: str(c.alias) || T('cape', 'Cape'), url: str(c.url), active: c.state === 'ACTIVE',
        })),
        ...tuileOptifine(of),
      ],
    });
  }

  // A skin address for an account whose profile is unknown: first the head service's answer, then
  // the configured render address, then the default public one. An empty uuid gives an empty
  // string.
  function skinLocal(uuid: string): string {
    if (!uuid) return '';
    try {
      const k = g.KXTete;
      if (k && typeof k.url === 'function') { const u = k.url(uuid, 'skin'); if (u) return str(u); }
    } catch { /* the head service's own address */ }
    // Trailing slashes are removed so the joined path does not contain a double one.
    const base = str(g.PUBLIC_HEAD_RENDER_URL) || 'https://mc-heads.net';
    return `${base.replace(/\/+$/, '')}/skin/${encodeURIComponent(uuid)}`;
  }

  // Draws without a profile: no tile is active, the model is shown as wide, and the only possible
  // cape is the OptiFine one.
  function profilLocal(account: Compte, of: string | null, source?: string): void {
    const uuid = str(account.uuid);
    locker()?.setProfile({
      name: nomJoueur(account), skin: skinLocal(uuid), slim: false, cape: '',
      source: source || T('sourceLocal', 'Compte Minecraft'), skins: skinsPourCasier(uuid, ''), capes: tuileOptifine(of),
    });
  }

  function montrer(account: Compte, of: string | null, source?: string): void {
    // The age of the cache is ignored on purpose here: a redraw shows the last known profile of
    // this account without asking the service.
    const p = cache && cache.uuid === str(account.uuid) ? cache.profil : null;
    if (p) afficherProfil(account, p, of, source);
    else profilLocal(account, of, source);
  }

  // ---- OptiFine cape ----

  /** The OptiFine image's cape region (22 × 17 at its scale) laid out as a 64 × 32 game cape. */
  function capeOptifineVersMinecraft(img: HTMLImageElement): string | null {
    // The scale is the image's width over 46: 46 pixels give 1 and 92 give 2. The lower bound of 1
    // keeps a narrower image from producing an empty source area.
    const scale = Math.max(1, Math.round(img.naturalWidth / 46));
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 32;
    const ctx = c.getContext('2d');
    if (!ctx) return null;
    // Without this, reducing a larger cape would blend neighbouring pixels and blur the pixel art.
    ctx.imageSmoothingEnabled = false;
    // Only the top-left 22 × 17 pixels are painted; the rest of the 64 × 32 canvas stays
    // transparent.
    ctx.drawImage(img, 0, 0, 22 * scale, 17 * scale, 0, 0, 22, 17);
    return c.toDataURL('image/png');
  }

  function capeOptifine(name: string): Promise<string | null> {
    if (!name) return Promise.resolve(null);
    const hit = capes.get(name);
    if (hit) return hit;
    const p = (async () => {
      const url = await canal(CANAL_CAPE, name);
      if (typeof url !== 'string' || !url.startsWith(DATA_PNG)) return null;
      const img = await new Promise<HTMLImageElement>((resolve, reject) => {
        const i = new Image();
        i.onload = () => resolve(i);
        i.onerror = () => reject(new Error('cape illisible'));
        i.src = url;
      });
      return capeOptifineVersMinecraft(img);
    })().catch(() => null);
    // Stored before the request settles, so a second caller meanwhile gets the same promise. The
    // catch above means it resolves to null on failure and never rejects.
    capes.set(name, p);
    return p;
  }

  // ---- Loading and redrawing ----

  async function chargerProfil(account?: Compte | null, force?: boolean): Promise<void> {
    // A missing or non-object argument falls back to the selected account.
    const acc: Compte | null = account && typeof account === 'object' ? account : compteCourant();
    if (!acc) return;
    const uuid = str(acc.uuid);
    // A first drawing from memory, before any waiting. The cape is still unknown, hence null; a
    // later drawing adds it.
    montrer(acc, null);
    const of = await capeOptifine(nomJoueur(acc));
    if (!acc.accessToken) { profilLocal(acc, of); return; }
    // Taken after the cape wait, so a profile stored in the meantime is used.
    const connu = cache && cache.uuid === uuid ? cache : null;
    if (connu && !force && Date.now() - connu.lu < CACHE_MS) { afficherProfil(acc, connu.profil, of); return; }
    try {
      // If no account comes back with a token, the call goes on with the one already held, and the
      // service's answer decides.
      const v = (await compteValide()) || acc;
      const p = await lireProfil(v, !!force);
      afficherProfil(v, p, of);
    } catch (e: any) {
      log('profil Minecraft indisponible', e);
      const source = e?.statut === 429 ? T('profileBusy', 'Mojang est saturé : nouvel essai dans un instant')
        : e?.statut === 401 ? T('profileUnavailable', 'Profil indisponible — reconnectez-vous')
          : T('profileOffline', 'Profil Minecraft injoignable');
      // The last known profile stays on screen if there is one, with the reason for the failure as
      // its source line.
      montrer(acc, of, source);
      if (e?.statut === 429) {
        // At most one re-read is pending: a newer 429 replaces the earlier timer.
        if (relecture) clearTimeout(relecture);
        const w = Number(e.attente) > 0 ? Number(e.attente) : 60_000;
        // A wait of 1 s becomes 5,500 ms and one of 300 s becomes 300,500 ms. Null makes the
        // re-read use whichever account is selected when the timer fires, and the force flag gets
        // past a cache that is still fresh.
        relecture = setTimeout(() => { relecture = null; void chargerProfil(null, true); }, Math.min(RELECTURE_MAX, Math.max(RELECTURE_MIN, w)) + RELECTURE_MARGE);
      }
    }
  }

  // Redraws from the cache, the library and the cape, with no profile request. The change
  // functions end with it so the view matches what was stored, including after a failure.
  async function rafraichirCasier(account?: Compte | null): Promise<void> {
    const acc: Compte | null = account && typeof account === 'object' ? account : compteCourant();
    if (!acc) return;
    const of = await capeOptifine(nomJoueur(acc));
    montrer(acc, of);
  }

  // ---- Skin bytes ----

  function estPng(b: Uint8Array | null): boolean {
    return !!b && b.length > 8 && PNG.every((v, i) => b[i] === v);
  }

  /**
   * A skin the game can wear: a PNG that really decodes, 64 × 64 or 64 × 32. The
   * signature alone lets a damaged file through, which the profile service takes
   * and the preview then cannot draw.
   */
  async function verifierSkin(b: Uint8Array): Promise<'ok' | 'png' | 'taille'> {
    // The signature test comes first and spares the decoder anything that is plainly not a PNG.
    if (!estPng(b)) return 'png';
    let img: ImageBitmap | null = null;
    try {
      img = await createImageBitmap(new Blob([b as BlobPart], { type: 'image/png' }));
      return img.width === 64 && (img.height === 64 || img.height === 32) ? 'ok' : 'taille';
    } catch {
      return 'png';
    } finally {
      // The bitmap is released whatever the verdict; it is null when decoding failed.
      try { img?.close(); } catch { /* nothing held */ }
    }
  }

  function versBase64(b: Uint8Array): string {
    let s = '';
    // apply passes one argument per byte, and engines limit how many a call may take, so the bytes
    // go in pieces: 100,000 bytes make three pieces of 32,768 and one of 1,696.
    for (let i = 0; i < b.length; i += MORCEAU) s += String.fromCharCode.apply(null, Array.from(b.subarray(i, i + MORCEAU)));
    return btoa(s);
  }

  // atob throws on malformed base64, so callers run this inside a try.
  function depuisBase64(t: string): Uint8Array {
    const s = atob(t);
    const b = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) b[i] = s.charCodeAt(i);
    return b;
  }

  // A data URL is decoded directly; any other address is fetched by the main process. Both paths
  // must end in bytes with a PNG signature, and a failure throws, so callers never upload nothing.
  async function octetsDuSkin(url: string): Promise<Uint8Array> {
    let data = url.startsWith(DATA_PNG) ? url : '';
    if (!data) {
      const a = await canal(CANAL_TEXTURE, url);
      if (typeof a === 'string' && a.startsWith(DATA_PNG)) data = a;
    }
    if (!data) throw new Error('texture du skin introuvable');
    let b: Uint8Array | null = null;
    try { b = depuisBase64(data.slice(DATA_PNG.length)); } catch { b = null; }
    if (!estPng(b)) throw new Error('texture invalide');
    return b!;
  }

  // Handles both kinds of path separator: "C:\skins\Knight.PNG" gives "Knight". The result may be
  // empty, in which case the tile gets a numbered label.
  function nomDeFichier(p: string): string {
    const last = str(p).split(/[\\/]/).pop() || '';
    return last.replace(/\.png$/i, '').trim().slice(0, NOM_MAX);
  }

  // Must succeed before an upload replaces the worn skin. The profile may come from the cache, and
  // its skins are added again here even so, because the write made while memorising is not
  // checked. A failed write throws, which stops the caller before it sends anything.
  async function sauvegarderSkinActuel(account: Compte): Promise<void> {
    const p = await lireProfil(account, false);
    for (const s of p.skins) {
      if (!s || !gardable(str(s.url))) continue;
      if (!ajouterSkin(str(account.uuid), { url: str(s.url), slim: estFin(s.variant), name: '' })) throw new Error('skin actuel non sauvegarde');
    }
  }

  // The player wears a new skin: their heads elsewhere in the launcher follow it.
  function nouvelleTete(account: Compte): void {
    try {
      const k = g.KXTete;
      if (k && typeof k.refresh === 'function') void Promise.resolve(k.refresh(str(account.uuid))).catch(() => null);
    } catch { /* the heads keep the skin they show */ }
  }

  // The shared upload for new files, library skins and model changes. Bytes are checked here as
  // well because those from the library or a texture address have not been through verifierSkin.
  // Null means the upload was accepted but its answer held no readable profile.
  async function envoyerImageSkin(account: Compte, bytes: Uint8Array, slim: boolean): Promise<Profil | null> {
    if ((await verifierSkin(bytes)) !== 'ok') throw new Error('texture invalide');
    const a = await mojang(PROFIL + '/skins', { method: 'POST', skin: { variant: slim ? 'slim' : 'classic', png: versBase64(bytes) } }, account);
    // Reached only after a successful answer, since mojang throws otherwise, so heads are not
    // refreshed for a refused skin.
    nouvelleTete(account);
    const p = profilDe(a);
    if (p) { memoriserProfil(account, p); return p; }
    // The cached profile still names the previous skin, so it is dropped and the next read asks
    // the service.
    if (cache && cache.uuid === str(account.uuid)) cache = null;
    return null;
  }

  // ---- Changes, one at a time ----

  async function enSerie(change: () => Promise<void>): Promise<void> {
    // A second change is refused with a message, not queued. No await separates this test from
    // setting the flag, so two calls cannot both get through.
    if (occupe) { toast('skinBusy', 'Un changement est déjà en cours…', 'info'); return; }
    occupe = true;
    try { locker()?.setBusy(true); } catch { /* drawn anyway */ }
    try {
      await change();
    } finally {
      // Cleared even when the change throws; otherwise every later change would be refused. The
      // view's own errors are caught so they cannot prevent it.
      occupe = false;
      try { locker()?.setBusy(false); } catch { /* drawn anyway */ }
    }
  }

  // Takes either a dropped File or a path, and the File wins when both are given. The order is:
  // check the image, save the worn skin, store the new one, upload, then swap the stored image for
  // the service's address.
  function envoyerSkinFichier(path: string, file?: File | null): Promise<void> {
    return enSerie(async () => {
      const acc = await compteValide();
      if (!acc) { toast('needMicrosoft', 'Connectez un compte Microsoft pour changer de skin.', 'bad'); return; }
      // A file does not say which model it is for, so the one the locker currently shows is used,
      // read before the first wait for the file.
      const slim = !!locker()?.slim;
      try {
        let bytes: Uint8Array | null = null;
        if (file) {
          if (file.size > FICHIER_MAX) throw new Error('fichier trop volumineux');
          bytes = new Uint8Array(await file.arrayBuffer());
        } else if (path) {
          const b64 = await canal(CANAL_FICHIER, path);
          if (typeof b64 !== 'string' || !b64) throw new Error('fichier illisible ou trop volumineux');
          bytes = depuisBase64(b64);
        }
        if (!bytes) throw new Error('aucun fichier');
        const verdict = await verifierSkin(bytes);
        if (verdict === 'png') { toast('skinNotPng', 'Ce fichier n\'est pas une image PNG.', 'bad'); return; }
        if (verdict === 'taille') { toast('skinNotSkin', 'Cette image n\'est pas un skin Minecraft : un skin mesure 64 × 64 ou 64 × 32 pixels.', 'bad'); return; }
        const url = DATA_PNG + versBase64(bytes);
        const name = nomDeFichier(file ? file.name : path);
        let sauvegarde: unknown = null;
        // The error is held back instead of thrown, so the chosen skin can still enter the library
        // before the change is abandoned.
        try { await sauvegarderSkinActuel(acc); } catch (e) { log('sauvegarde du skin actuel', e); sauvegarde = e || new Error('sauvegarde'); }
        if (!ajouterSkin(str(acc.uuid), { url, slim, name })) throw new Error('bibliotheque non enregistree');
        if (sauvegarde) {
          vlToast(messageErreur(sauvegarde, T('skinBackupFailed', 'Votre skin actuel n\'a pas pu être sauvegardé : il n\'a pas été remplacé. Le nouveau skin est dans votre bibliothèque.')), 'bad');
          return;
        }
        const p = await envoyerImageSkin(acc, bytes, slim);
        const a = actif(p);
        // Skipped when the answer gave no active skin; the entry then keeps its data URL and
        // remains usable.
        if (a && a.url) remplacerUrlSkin(str(acc.uuid), url, str(a.url));
        toast('skinApplied', 'Skin appliqué.', 'ok');
      } catch (e) {
        log('envoi du skin', e);
        vlToast(messageErreur(e, T('skinFailed', 'Le skin n\'a pas pu être appliqué.')), 'bad');
      } finally {
        // In a finally block, so the early returns for a bad image or a failed backup redraw the
        // locker too.
        await rafraichirCasier(acc);
      }
    });
  }

  function envoyerSkin(entry: VlSkinTile): Promise<void> {
    return enSerie(async () => {
      const acc = await compteValide();
      if (!acc) {
        toast('needMicrosoft', 'Connectez un compte Microsoft pour changer de skin.', 'bad');
        await rafraichirCasier(compteCourant());
        return;
      }
      try {
        // A failed backup throws to the catch below, so the upload on the following lines never
        // starts.
        await sauvegarderSkinActuel(acc);
        const url = str(entry?.url);
        const p = await envoyerImageSkin(acc, await octetsDuSkin(url), !!entry?.slim);
        const a = actif(p);
        // Only an entry kept as a data URL needs the new address; one that already has a texture
        // address is left alone.
        if (a && a.url && url.startsWith(DATA_PNG)) remplacerUrlSkin(str(acc.uuid), url, str(a.url));
        toast('skinApplied', 'Skin appliqué.', 'ok');
      } catch (e) {
        log('changement de skin', e);
        vlToast(messageErreur(e, T('skinFailed', 'Le skin n\'a pas pu être appliqué.')), 'bad');
      }
      await rafraichirCasier(acc);
    });
  }

  // The model belongs to the upload, so changing it means fetching the active skin's bytes and
  // sending them again with the other variant.
  function changerVariante(model: string): Promise<void> {
    return enSerie(async () => {
      const acc = await compteValide();
      if (!acc) { await rafraichirCasier(compteCourant()); return; }
      const fin = model === 'slim';
      try {
        const p = await lireProfil(acc, false);
        const a = actif(p);
        // Nothing to change: nothing sent, nothing redrawn.
        if (!a || estFin(a.variant) === fin) return;
        const r = await envoyerImageSkin(acc, await octetsDuSkin(str(a.url)), fin);
        // The answer's active texture is preferred, with the previous one as fallback when the
        // answer had no profile.
        const k = cleSkin(str(actif(r)?.url) || str(a.url));
        const list = lireBibliotheque(str(acc.uuid));
        // ajouterSkin leaves known entries untouched, so the model must be corrected here, or
        // wearing this skin from the library later would bring back the old one.
        for (const e of list) if (cleSkin(e.url) === k) e.slim = fin;
        ecrireBibliotheque(str(acc.uuid), list);
        if (fin) toast('variantSlimApplied', 'Modèle fin appliqué.', 'ok');
        else toast('variantWideApplied', 'Modèle large appliqué.', 'ok');
      } catch (e) {
        log('changement de modele', e);
        vlToast(messageErreur(e, T('skinFailed', 'Le skin n\'a pas pu être appliqué.')), 'bad');
      }
      await rafraichirCasier(acc);
    });
  }

  function choisirCape(cape?: VlCapeTile | null): Promise<void> {
    return enSerie(async () => {
      // The OptiFine tile is no cape of the game profile: nothing is sent, and the redraw restores
      // the real selection.
      if (cape && cape.external) {
        toast('capeOptifineInfo', 'La cape OptiFine s’affiche en jeu quand OptiFine est installé.', 'info');
        await rafraichirCasier(compteCourant());
        return;
      }
      const acc = await compteValide();
      if (!acc) { await rafraichirCasier(compteCourant()); return; }
      try {
        // A cape is activated by its id with PUT; no cape means DELETE, which takes off the
        // current one.
        const a = cape
          ? await mojang(PROFIL + '/capes/active', { method: 'PUT', json: { capeId: str(cape.id) } }, acc)
          : await mojang(PROFIL + '/capes/active', { method: 'DELETE' }, acc);
        // Without a readable profile in the answer, the cached one is kept for drawing but its age
        // is zeroed, so the next read goes to the service.
        const p = profilDe(a);
        if (p) memoriserProfil(acc, p);
        else if (cache && cache.uuid === str(acc.uuid)) cache.lu = 0;
        if (cape) toast('capeApplied', 'Cape appliquée.', 'ok');
        else toast('capeRemoved', 'Cape retirée.', 'ok');
      } catch (e) {
        log('changement de cape', e);
        vlToast(messageErreur(e, T('capeFailed', 'La cape n\'a pas pu être changée.')), 'bad');
      }
      await rafraichirCasier(acc);
    });
  }

  async function choisirFichierSkinDialogue(): Promise<void> {
    // Avoids opening a dialogue whose choice would be refused. enSerie tests again afterwards,
    // since a change may start while the dialogue is open.
    if (occupe) return;
    const acc = compteCourant();
    if (!acc || !acc.accessToken) { toast('needMicrosoft', 'Connectez un compte Microsoft pour changer de skin.', 'bad'); return; }
    try {
      const r = await g.remote.dialog.showOpenDialog(null, {
        title: T('pickSkin', 'Choisir un skin'), properties: ['openFile'], filters: [{ name: 'PNG', extensions: ['png'] }],
      });
      // A cancelled dialogue gives an empty string, and nothing further happens.
      const file = r && !r.canceled && Array.isArray(r.filePaths) ? str(r.filePaths[0]) : '';
      if (file) await envoyerSkinFichier(file, null);
    } catch (e) {
      log('selection de fichier', e);
    }
  }

  // ---- Library edits from the view ----

  function retirerSkin(entry: VlSkinTile): void {
    const acc = compteCourant();
    if (!acc || !entry) return;
    // The worn skin is refused, judged by the tile's active mark as drawn.
    if (entry.active) { toast('skinRemoveActive', 'Impossible de retirer le skin que vous portez.', 'bad'); return; }
    const uuid = str(acc.uuid);
    ecrireBibliotheque(uuid, lireBibliotheque(uuid).filter((e) => e.id !== entry.id));
    void rafraichirCasier(acc);
  }

  /** One library entry of the selected account changed in place and written; false when it could not be. */
  function modifierEntree(entry: VlSkinTile, change: (e: Entree) => void): { acc: Compte; written: boolean } | null {
    const acc = compteCourant();
    if (!acc || !entry) return null;
    const uuid = str(acc.uuid);
    const list = lireBibliotheque(uuid);
    const e = list.find((x) => x.id === entry.id);
    // Null means there was nothing to change: no account, no tile, or an id no longer in the list.
    // That differs from a change that was made but could not be written.
    if (!e) return null;
    change(e);
    return { acc, written: ecrireBibliotheque(uuid, list) };
  }

  function renommerSkin(entry: VlSkinTile, name: string): void {
    // Runs of white space become one space before the cut to 40 characters. An empty name is
    // accepted, and the tile then falls back to its numbered label.
    const r = modifierEntree(entry, (e) => { e.name = str(name).replace(/\s+/g, ' ').trim().slice(0, NOM_MAX); });
    if (!r) return;
    if (!r.written) toast('skinRenameFailed', 'Le nom n\'a pas pu être enregistré.', 'bad');
    void rafraichirCasier(r.acc);
  }

  function marquerFavori(entry: VlSkinTile): void {
    // The star's new state is read from the tile itself, so the view must set it before calling;
    // no redraw follows.
    modifierEntree(entry, (e) => { e.fav = !!entry.fav; });
  }

  // ---- Start-up ----

  function brancherCasier(): void {
    const v = locker();
    if (!v) return;
    const L: Array<[string, string]> = [
      ['wide', 'Large'], ['slim', 'Fin'], ['inUse', 'Actuel'], ['apply', 'Utiliser'], ['fav', 'Mettre en favori'],
      ['unfav', 'Retirer des favoris'], ['remove', 'Supprimer'], ['noCape', 'Aucune'], ['dropSkin', 'Déposer un skin'],
      ['skinCount', '{n} skins'], ['rename', 'Renommer'], ['renameHint', 'Double-cliquez sur le nom pour le modifier'],
    ];
    v.setLabels(Object.fromEntries(L.map(([k, fr]) => [k, T(k, fr)])));
    v.init({
      defaultSkin: DEFAULT_SKIN,
      scale: 7,
      onApplySkin: (rec: VlSkinTile) => { void envoyerSkin(rec); },
      // A call without a cape becomes null, which choisirCape takes as removing the current one.
      onSelectCape: (c?: VlCapeTile) => { void choisirCape(c || null); },
      onSetVariant: (m: string) => { void changerVariante(m); },
      onRenameSkin: renommerSkin,
      onPickFile: () => { void choisirFichierSkinDialogue(); },
      // The path is passed along, but with a File present both the bytes and the name come from
      // the File.
      onDropFile: (f: File) => { void envoyerSkinFichier(str((f as any)?.path), f); },
      onRemoveSkin: retirerSkin,
      onFavourite: marquerFavori,
    });
    // With an account selected, drawing is left to chargerProfil; only the signed-out state is
    // filled in here.
    if (!compteCourant()) {
      v.setProfile({
        name: T('notSignedIn', 'Non connecté'), skin: DEFAULT_SKIN, slim: false,
        source: T('signInToChange', 'Connectez-vous pour changer de skin'), skins: [], capes: [],
      });
    }
  }

  // These keys are the names other code uses to reach the steps, so renaming a function here
  // changes what is registered. choisirFichierSkin is a second name for the dialogue step.
  const steps: Record<string, (...a: any[]) => unknown> = {
    brancherCasier, chargerProfil, rafraichirCasier, envoyerSkin, choisirCape, changerVariante, renommerSkin,
    choisirFichierSkinDialogue, choisirFichierSkin: choisirFichierSkinDialogue, envoyerSkinFichier, retirerSkin, marquerFavori,
  };
  for (const [k, fn] of Object.entries(steps)) B.etape(k, fn);
})();
