// The 3D skin preview: reading textures whose pixels may be used, the CSS 3D
// renderer (six textured faces a box), the WebGL 1 voxel renderer with its
// breathing pose, and VelariSkin.mount, which tries WebGL and falls back to CSS
// at mounting or at any later moment behind one skin viewer. The locker mounts
// it on its stage. Geometry comes from skinmodel.ts.

interface VlSkinOptions { skin?: string; cape?: string; slim?: boolean; scale?: number }

/**
 * What both renderers offer. Skin and cape changes load in the background and appear later,
 * toggleAuto returns the new state, and destroy must be called to stop the frame loop and release
 * the window listeners.
 */
interface VlSkinViewer {
  setSkin(url: string): void;
  setCape(url: string): void;
  setSlim(flag: boolean): void;
  setScale(n: number): void;
  reset(): void;
  toggleAuto(): boolean;
  readonly auto: boolean;
  destroy(): void;
}

var VelariSkin = (function () {
  const SM = VelariSkinModel;
  const CANAL_TEXTURE = 'velari:lireTextureSkin';
  const ROT_Y = -22;
  const ROT_X = -8;
  const ROT_X_MAX = 38;
  // Degrees added per animation frame, so the speed follows the display: at 60 frames a second,
  // 7.8 degrees a second and a full turn in about 46 seconds.
  const SPIN_STEP = 0.13;
  // Degrees per pixel dragged: 100 pixels sideways turn the model by 55 degrees.
  const DRAG_X = 0.55;
  const DRAG_Y = 0.35;
  // CSS pixels per model unit, used when no positive number is given.
  const SCALE_DEFAULT = 6;
  const g = globalThis as any;
  const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const clampX = (v: number) => Math.max(-ROT_X_MAX, Math.min(ROT_X_MAX, v));

  function affiche(el: HTMLElement): boolean {
    // A detached host, or one under display none, has no client rectangles. The frame loops use
    // this to skip work while the preview is out of view.
    return el.isConnected && el.getClientRects().length > 0;
  }

  // ---- Texture reading ----

  function chargerImage(url: string, anonyme: boolean): Promise<HTMLImageElement> {
    return new Promise((resolve, reject) => {
      const img = new Image();
      // Must be set before src: the request starts with src, and without this mode a picture from
      // another origin would block reading the canvas.
      if (anonyme) img.crossOrigin = 'anonymous';
      img.onload = () => resolve(img);
      img.onerror = () => reject(new Error('image illisible'));
      img.src = url;
    });
  }

  /** An address whose pixels may be read: a PNG data address, or what the main process hands over. */
  async function sourceLisible(url: string): Promise<string | null> {
    if (/^data:image\/png;base64,/i.test(url)) return url;
    const ipc = g.ipcRenderer;
    // Each failure here becomes null, not an exception, and lirePixels then tries the original
    // address with a cross-origin request.
    if (!ipc || typeof ipc.invoke !== 'function') return null;
    try {
      const a = await ipc.invoke(CANAL_TEXTURE, url);
      return typeof a === 'string' && a ? a : null;
    } catch {
      return null;
    }
  }

  async function lirePixels(url: string, cape: boolean): Promise<VlPixelBlock> {
    const src = await sourceLisible(url);
    const img = src ? await chargerImage(src, false) : await chargerImage(url, true);
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    // Size of one skin pixel in the file: a 128-pixel width gives 2. A width of 100 gives 1.5625
    // and one of 32 gives 0.5; both are refused, since pixels would not fall on the 64-wide grid.
    const k = w / 64;
    if (!Number.isInteger(k) || k < 1) throw new Error('texture de taille inattendue');
    const H = cape ? 32 : 64;
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = H;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('surface indisponible');
    // Larger textures are reduced to 64 columns; smoothing would blend neighbouring skin pixels
    // into colours the texture does not have.
    ctx.imageSmoothingEnabled = false;
    // Height in skin pixels, whatever the resolution: 64 × 32 and 128 × 64 both give 32 and count
    // as legacy.
    const rows = Math.round(h / k);
    const legacy = !cape && rows === 32;
    if (legacy) ctx.drawImage(img, 0, 0, w, h, 0, 0, 64, 32);
    else {
      // Takes at most H rows and does not stretch a shorter file. A 128 × 128 skin copies 64 rows
      // from 128 source pixels; a cape taller than 32 rows loses the rest.
      const n = Math.min(h / k, H);
      ctx.drawImage(img, 0, 0, w, n * k, 0, 0, 64, n);
    }
    // Throws for a texture of another origin that gives no permission.
    const data = ctx.getImageData(0, 0, 64, H).data;
    // Converts the array in place. The returned legacy flag stays true, which tells forme that the
    // source file still has the old layout and needs a redrawn sheet.
    if (legacy) SM.convertirAncien(data);
    return { width: 64, height: H, data, legacy, source: src || url };
  }

  const cache = SM.creerCache(lirePixels);
  const pixels = (url: string, cape: boolean) => cache.pixels(url, !!cape);

  /** The converted sheet of a legacy skin as a 64 × 64 PNG, for the CSS faces. */
  function feuille(block: VlPixelBlock): string {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = block.height;
    const ctx = c.getContext('2d');
    // An empty result sends forme back to the original address, drawn with the legacy rules.
    if (!ctx) return '';
    ctx.putImageData(new ImageData(new Uint8ClampedArray(block.data), 64, block.height), 0, 0);
    return c.toDataURL('image/png');
  }

  // How the CSS renderer draws a texture: its own sheet, a converted one, or as legacy when unreadable.
  const formes = new Map<string, Promise<{ sheet: string; legacy: boolean }>>();
  function forme(url: string): Promise<{ sheet: string; legacy: boolean }> {
    // The promise is stored, not its result, so viewers asking for the same skin at once share one
    // read. It does not reject: both failure paths end in a usable answer.
    const hit = formes.get(url);
    if (hit) return hit;
    // If the pixels cannot be read, the picture is loaded without the cross-origin mode just to
    // measure it: a 128 × 64 file gives 64 / 2 = 32, so legacy. One that cannot load at all is
    // treated as a modern sheet.
    const p = pixels(url, false).then(
      (b) => {
        // The readable copy: already in the page, and shown even where the texture's host is not reachable from it.
        if (!b.legacy) return { sheet: b.source || url, legacy: false };
        const converted = feuille(b);
        return converted ? { sheet: converted, legacy: false } : { sheet: url, legacy: true };
      },
      () => chargerImage(url, false).then(
        (img) => ({ sheet: url, legacy: Math.round(img.naturalHeight / (img.naturalWidth / 64 || 1)) === 32 }),
        () => ({ sheet: url, legacy: false }),
      ),
    );
    formes.set(url, p);
    // A Map keeps insertion order, so the first key is the oldest entry. Reading an entry does not
    // move it back in the queue.
    if (formes.size > SM.CACHE_MAX) formes.delete(formes.keys().next().value as string);
    return p;
  }

  /** A cape's readable copy when there is one, else its own address. */
  function feuilleCape(url: string): Promise<string> {
    return pixels(url, true).then((b) => b.source || url, () => url);
  }

  // ---- Dragging, shared by both renderers ----

  function glisser(host: HTMLElement, state: { rotY: number; rotX: number; auto: boolean }, onMove: () => void) {
    let dragging = false;
    let lx = 0;
    let ly = 0;
    const down = (e: MouseEvent) => {
      if (e.button !== 0) return;
      dragging = true;
      // Grabbing the model stops its spin, and releasing it does not start it again; toggleAuto or
      // reset does.
      state.auto = false;
      lx = e.clientX;
      ly = e.clientY;
      // Keeps the press from starting a text selection or a native drag.
      e.preventDefault();
    };
    const move = (e: MouseEvent) => {
      if (!dragging) return;
      state.rotY += (e.clientX - lx) * DRAG_X;
      // Movement is counted from the previous event, which is why lx and ly are renewed below.
      // Dragging up 40 pixels from -8 adds 14 and gives 6; the clamp holds the tilt within 38
      // degrees either way.
      state.rotX = clampX(state.rotX - (e.clientY - ly) * DRAG_Y);
      lx = e.clientX;
      ly = e.clientY;
      onMove();
    };
    const up = () => { dragging = false; };
    host.addEventListener('mousedown', down);
    // Listens on the window so that a drag goes on, and ends, outside the host.
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
    // The renderer must call this in destroy, or the window would keep the listeners and the state
    // they hold.
    return () => {
      host.removeEventListener('mousedown', down);
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
  }

  // ---- CSS renderer ----

  function transformFace(face: VlFace, w: number, h: number, d: Vl3, U: number, mirror: boolean): string {
    const turn: Record<VlFace, string> = {
      front: '', back: 'rotateY(180deg) ', right: 'rotateY(-90deg) ', left: 'rotateY(90deg) ', top: 'rotateX(90deg) ', bottom: 'rotateX(-90deg) ',
    };
    // A face stands off the centre by half the box's size along its own axis: depth for front and
    // back, width for the sides, height for top and bottom.
    const push = face === 'front' || face === 'back' ? d[2] : face === 'right' || face === 'left' ? d[0] : d[1];
    // Transforms apply from the right: mirror, push outwards, turn, then shift by half the face so
    // the box is centred on its origin. The front of an 8-unit cube at U = 6 becomes
    // translate(-24px, -24px) translateZ(24px).
    return `translate(${-w * U / 2}px, ${-h * U / 2}px) ${turn[face]}translateZ(${push * U / 2}px)${mirror ? ' scaleX(-1)' : ''}`;
  }

  function boite(opts: {
    size: Vl3; regions: VlRegions; sheet: string; U: number; sheetH: number; overlay: boolean; place: string; mirror?: boolean;
  }): HTMLElement {
    // Lifts the outer layer off the body so the two do not share a plane. The distance grows but
    // not the face size: an 8-unit box becomes 8.6, and at U = 6 its faces stand 25.8 pixels out
    // instead of 24.
    const grow = opts.overlay ? 0.6 : 0;
    const d: Vl3 = [opts.size[0] + grow, opts.size[1] + grow, opts.size[2] + grow];
    const box = vlEl('div.vl-sk-box', { cls: opts.overlay ? 'is-overlay' : null });
    box.style.transform = opts.place;
    const U = opts.U;
    for (const face of SM.FACES as VlFace[]) {
      const [u, v, w, h] = opts.regions[face];
      const el = vlEl('div.vl-sk-face');
      el.style.width = `${w * U}px`;
      el.style.height = `${h * U}px`;
      const href = vlCssUrl(opts.sheet);
      if (href) el.style.backgroundImage = `url("${href}")`;
      // The whole sheet is scaled, then slid so the region lies under the face. At U = 6 it is 384
      // pixels wide, and a region at (8, 8) is shifted by -48 pixels both ways.
      el.style.backgroundSize = `${64 * U}px ${opts.sheetH * U}px`;
      el.style.backgroundPosition = `${-u * U}px ${-v * U}px`;
      el.style.transform = transformFace(face, w, h, d, U, !!opts.mirror);
      box.appendChild(el);
    }
    return box;
  }

  /** The regions of a left limb drawn from the right one, for a legacy sheet: mirrored, sides exchanged. */
  function regionsMiroir(r: VlRegions): VlRegions {
    // Mirroring turns the limb's outer side into its inner one, so the two side regions change
    // places as well; the scaleX(-1) in transformFace flips the picture on each face.
    return { ...r, right: r.left, left: r.right };
  }

  function monterCss(host: HTMLElement, o: VlSkinOptions): VlSkinViewer {
    let skin = str(o.skin);
    let cape = str(o.cape);
    let slim = !!o.slim;
    let U = Number(o.scale) > 0 ? Number(o.scale) : SCALE_DEFAULT;
    const state = { rotY: ROT_Y, rotX: ROT_X, auto: true };
    let frame = 0;
    // Number of the latest drawing request. An answer carrying an older number is dropped.
    let token = 0;
    let alive = true;
    host.replaceChildren();
    const model = vlEl('div.vl-sk-model');
    const scene = vlEl('div.vl-sk-scene', null, [model]);
    host.appendChild(scene);

    const pose = () => {
      // Spinning and dragging change this one transform; the faces are not rebuilt.
      model.style.transform = `translateY(${-8 * U}px) rotateX(${state.rotX}deg) rotateY(${state.rotY}deg)`;
    };

    function poser(f: { sheet: string; legacy: boolean }, capeSheet: string): void {
      model.replaceChildren();
      const sheetH = f.legacy ? 32 : 64;
      for (const p of SM.modele(slim) as VlSkinPart[]) {
        let uv = p.uv;
        let mirror = false;
        // A legacy sheet has no outer layer below the hat, nor left limbs of its own.
        if (f.legacy && p.overlay && p.name !== 'hat') continue;
        // The left limbs borrow the right arm's region at (40, 16) or the right leg's at (0, 16),
        // and are drawn mirrored.
        if (f.legacy && (p.name === 'armL' || p.name === 'legL')) { uv = p.name === 'armL' ? [40, 16] : [0, 16]; mirror = true; }
        let regions = SM.uvBoite(uv[0], uv[1], p.size[0], p.size[1], p.size[2]) as VlRegions;
        if (mirror) regions = regionsMiroir(regions);
        model.appendChild(boite({
          size: p.size, regions, sheet: f.sheet, U, sheetH, overlay: p.overlay, mirror,
          place: `translate3d(${p.centre[0] * U}px, ${p.centre[1] * U}px, ${p.centre[2] * U}px)`,
        }));
      }
      if (capeSheet) {
        // Read the placement from the right: the cape drops by 8 units, half its height, so its
        // top edge is the hinge; it tilts by 8 degrees, then moves 2.5 units behind the body.
        model.appendChild(boite({
          size: [10, 16, 1], regions: SM.UV_CAPE, sheet: capeSheet, U, sheetH: 32, overlay: false,
          place: `translate3d(0px, 0px, ${-2.5 * U}px) rotateX(-8deg) translate3d(0px, ${8 * U}px, 0px)`,
        }));
      }
      pose();
    }

    function dessiner(): void {
      // If a slow skin is followed by a quick one, the first answer arrives with an older number
      // and cannot replace the newer model. The model is emptied at once, so the old look is gone
      // while the new one loads.
      const mine = ++token;
      model.replaceChildren();
      pose();
      // Without a skin nothing is drawn, not even the cape.
      if (!skin) return;
      Promise.all([forme(skin), cape ? feuilleCape(cape) : '']).then(([f, c]) => { if (alive && mine === token) poser(f, c); });
    }

    const tick = () => {
      if (!alive) return;
      // The loop keeps running while the host is hidden but does not turn the model, so it resumes
      // from the same angle.
      if (state.auto && affiche(host)) {
        state.rotY += SPIN_STEP;
        pose();
      }
      frame = requestAnimationFrame(tick);
    };
    const off = glisser(host, state, pose);
    dessiner();
    frame = requestAnimationFrame(tick);

    return {
      setSkin(url) { skin = str(url); dessiner(); },
      setCape(url) { cape = str(url); dessiner(); },
      setSlim(flag) { slim = !!flag; dessiner(); },
      // Each face carries sizes in pixels, so a new scale means a full rebuild.
      setScale(n) { U = Number(n) > 0 ? Number(n) : SCALE_DEFAULT; dessiner(); },
      reset() { state.rotY = ROT_Y; state.rotX = ROT_X; state.auto = true; pose(); },
      toggleAuto() { state.auto = !state.auto; return state.auto; },
      get auto() { return state.auto; },
      destroy() {
        // Set first: a texture that arrives after this point must not draw into a host that may
        // belong to another viewer.
        alive = false;
        cancelAnimationFrame(frame);
        off();
        host.replaceChildren();
      },
    };
  }

  // ---- WebGL renderer ----

  const VS = `attribute vec3 aP; attribute vec3 aN; attribute vec3 aC;
uniform mat4 uMV; uniform mat4 uPr;
varying vec3 vC; varying float vL;
void main() {
  vec3 n = normalize((uMV * vec4(aN, 0.0)).xyz);
  vec3 l = normalize(vec3(-0.35, 0.5, 0.8));
  vL = 0.6 + 0.4 * max(dot(n, l), 0.0) + 0.06 * n.y;
  vC = aC;
  gl_Position = uPr * uMV * vec4(aP, 1.0);
}`;
  // Colour comes from the vertices, so no texture is bound, and each fragment is opaque. The light
  // factor starts at 0.6; a face pointing straight down gets no direct light and ends at 0.6 -
  // 0.06 = 0.54.
  const FS = `precision mediump float;
varying vec3 vC; varying float vL;
void main() { gl_FragColor = vec4(vC * vL, 1.0); }`;

  type Uploaded = VlMeshPart & { buffers: WebGLBuffer[]; count: number };

  function programme(gl: WebGLRenderingContext): WebGLProgram | null {
    const shader = (type: number, src: string) => {
      const s = gl.createShader(type);
      if (!s) return null;
      gl.shaderSource(s, src);
      gl.compileShader(s);
      // A shader that does not compile gives null, which travels through programme and monterWebGL
      // to mount, where the CSS renderer takes over.
      return gl.getShaderParameter(s, gl.COMPILE_STATUS) ? s : null;
    };
    const v = shader(gl.VERTEX_SHADER, VS);
    const f = shader(gl.FRAGMENT_SHADER, FS);
    const p = gl.createProgram();
    if (!v || !f || !p) return null;
    gl.attachShader(p, v);
    gl.attachShader(p, f);
    gl.linkProgram(p);
    return gl.getProgramParameter(p, gl.LINK_STATUS) ? p : null;
  }

  // Returns null with an empty host when WebGL cannot start. Problems that appear later,
  // unreadable pixels or a lost context, are reported through basculer instead.
  function monterWebGL(host: HTMLElement, o: VlSkinOptions, basculer: (s: { skin: string; cape: string; slim: boolean }) => void): VlSkinViewer | null {
    const canvas = vlEl('canvas.vl-sk-gl') as HTMLCanvasElement;
    canvas.style.position = 'absolute';
    canvas.style.inset = '0';
    canvas.style.width = '100%';
    canvas.style.height = '100%';
    canvas.style.display = 'block';
    host.replaceChildren(canvas);
    const attrs = { antialias: true, alpha: true, premultipliedAlpha: true };
    const gl = (canvas.getContext('webgl', attrs) || canvas.getContext('experimental-webgl', attrs)) as WebGLRenderingContext | null;
    if (!gl) { host.replaceChildren(); return null; }
    const prog = programme(gl);
    if (!prog) { host.replaceChildren(); return null; }
    gl.useProgram(prog);
    gl.enable(gl.DEPTH_TEST);
    // Both sides of each triangle are drawn, so the mesh does not depend on winding order; the
    // depth test sorts out what is in front.
    gl.disable(gl.CULL_FACE);
    // Clears to full transparency, letting the page show around the model.
    gl.clearColor(0, 0, 0, 0);
    const loc = {
      aP: gl.getAttribLocation(prog, 'aP'), aN: gl.getAttribLocation(prog, 'aN'), aC: gl.getAttribLocation(prog, 'aC'),
      uMV: gl.getUniformLocation(prog, 'uMV'), uPr: gl.getUniformLocation(prog, 'uPr'),
    };

    let skin = str(o.skin);
    let cape = str(o.cape);
    let slim = !!o.slim;
    const state = { rotY: ROT_Y, rotX: ROT_X, auto: true };
    let frame = 0;
    // Plays the part that token has in the CSS renderer: each rebuild takes a number, and stale
    // ones stop before touching the buffers.
    let build = 0;
    let parts: Uploaded[] = [];
    let alive = true;
    const start = performance.now();
    const M = SM.mat;

    function liberer(): void {
      // Buffers are released explicitly, because each change of skin, cape or arm width uploads a
      // complete new set.
      for (const p of parts) for (const b of p.buffers) gl!.deleteBuffer(b);
      parts = [];
    }

    function charger(list: VlMeshPart[]): void {
      liberer();
      parts = list.map((p) => {
        const mk = (target: number, data: ArrayBufferView) => {
          const b = gl!.createBuffer()!;
          gl!.bindBuffer(target, b);
          gl!.bufferData(target, data, gl!.STATIC_DRAW);
          return b;
        };
        // The order matters: dessinerImage picks these up by position as 0 positions, 1 normals, 2
        // colours and 3 indices.
        const buffers = [
          mk(gl!.ARRAY_BUFFER, p.positions), mk(gl!.ARRAY_BUFFER, p.normals), mk(gl!.ARRAY_BUFFER, p.colours), mk(gl!.ELEMENT_ARRAY_BUFFER, p.indices),
        ];
        return { ...p, buffers, count: p.indices.length };
      });
    }

    async function reconstruire(): Promise<void> {
      const mine = ++build;
      // An empty skin removes the model at once. Otherwise the old one stays on screen until the
      // new mesh is ready.
      if (!skin) { liberer(); return; }
      const s = skin;
      const c = cape;
      const sl = slim;
      let skinPx: VlPixelBlock;
      try {
        skinPx = await pixels(s, false);
      } catch {
        // Pixels that cannot be read: the CSS renderer can still show the texture.
        if (alive && mine === build) basculer({ skin, cape, slim });
        return;
      }
      let capePx: VlPixelBlock | null = null;
      // An unreadable cape costs just the cape; an unreadable skin, above, switches the whole
      // viewer to CSS.
      if (c) { try { capePx = await pixels(c, true); } catch { capePx = null; } }
      // Checked after the waits: the viewer may have been destroyed, or another texture requested,
      // in the meantime.
      if (!alive || mine !== build) return;
      charger(SM.construire(skinPx, capePx, sl));
    }

    function dessinerImage(t: number): void {
      const dpr = window.devicePixelRatio || 1;
      // The drawing surface follows screen pixels: 300 CSS pixels at a ratio of 1.5 give 450. The
      // minimum of 1 keeps the aspect ratio below from dividing by zero.
      const w = Math.max(1, Math.round(canvas.clientWidth * dpr));
      const h = Math.max(1, Math.round(canvas.clientHeight * dpr));
      // Assigning a canvas size clears and reallocates it, even with the same value, so it is done
      // just on a change.
      if (canvas.width !== w || canvas.height !== h) { canvas.width = w; canvas.height = h; }
      gl!.viewport(0, 0, w, h);
      gl!.clear(gl!.COLOR_BUFFER_BIT | gl!.DEPTH_BUFFER_BIT);
      // Returns after the clear, so removing the skin leaves an empty picture and not the last
      // frame.
      if (!parts.length) return;
      const a = w / h;
      const dist = SM.distanceCamera(a);
      gl!.uniformMatrix4fv(loc.uPr, false, M.perspective((30 * Math.PI) / 180, a, 1, dist + 60));
      const rad = Math.PI / 180;
      // A positive vertical angle tilts the front upwards: the turn about x goes the other way.
      const view = M.multiply(M.translation(0, 0, -dist), M.multiply(M.rotationX(-state.rotX * rad), M.multiply(M.rotationY(state.rotY * rad), M.translation(0, -16.5, 0))));
      // The breathing wave runs between -1 and 1, with a period of 2π × 900, about 5.7 seconds.
      const s = Math.sin((t - start) / 900);
      // Angles in radians, keyed by part name; parts not listed follow the view as they are. The
      // arms have opposite signs to move as mirror images: the right one swings between -0.02 and
      // -0.07. The cape stays between 0.13 and 0.19.
      const poses: Record<string, Float32Array> = {
        armR: M.multiply(M.rotationZ(-0.045 - 0.025 * s), M.rotationX(0.03 * s)),
        armL: M.multiply(M.rotationZ(0.045 + 0.025 * s), M.rotationX(-0.03 * s)),
        cape: M.rotationX(0.16 + 0.03 * s),
      };
      for (const p of parts) {
        let mv = view;
        const pose = poses[p.name];
        if (pose) {
          const [x, y, z] = p.pivot;
          // Read from the right: the pivot is brought to the origin, the pose turns the part, and
          // the pivot goes back. Without the two shifts the arm would swing around the model's
          // origin instead of its joint.
          mv = M.multiply(view, M.multiply(M.translation(x, y, z), M.multiply(pose, M.translation(-x, -y, -z))));
        }
        gl!.uniformMatrix4fv(loc.uMV, false, mv);
        // Attributes point into the buffer bound at that moment, so they are set again for each
        // part: three floats a vertex, tightly packed.
        const attrib = (l: number, b: WebGLBuffer) => {
          gl!.bindBuffer(gl!.ARRAY_BUFFER, b);
          gl!.enableVertexAttribArray(l);
          gl!.vertexAttribPointer(l, 3, gl!.FLOAT, false, 0, 0);
        };
        attrib(loc.aP, p.buffers[0]!);
        attrib(loc.aN, p.buffers[1]!);
        attrib(loc.aC, p.buffers[2]!);
        gl!.bindBuffer(gl!.ELEMENT_ARRAY_BUFFER, p.buffers[3]!);
        // Indices are read as 16-bit numbers, so the index array must be of that type and a part
        // can address vertices 0 to 65535.
        gl!.drawElements(gl!.TRIANGLES, p.count, gl!.UNSIGNED_SHORT, 0);
      }
    }

    const tick = (t: number) => {
      if (!alive) return;
      // A hidden host costs neither drawing nor turning; the loop itself goes on so the picture
      // returns without a call.
      if (affiche(host)) {
        if (state.auto) state.rotY += SPIN_STEP;
        dessinerImage(t);
      }
      frame = requestAnimationFrame(tick);
    };
    // No redraw on dragging: the next frame reads the changed angles from state.
    const off = glisser(host, state, () => {});
    const lost = (e: Event) => {
      e.preventDefault();
      // A lost context can draw nothing more, so the current skin, cape and arm width go to the
      // CSS renderer.
      if (alive) basculer({ skin, cape, slim });
    };
    canvas.addEventListener('webglcontextlost', lost);
    // The read is awaited, so a rejected one reaches basculer after mount has stored this viewer
    // in current. Otherwise that assignment would overwrite the CSS replacement.
    void reconstruire();
    frame = requestAnimationFrame(tick);

    return {
      setSkin(url) { skin = str(url); void reconstruire(); },
      setCape(url) { cape = str(url); void reconstruire(); },
      // The same arm width again skips the rebuild, unlike setSkin and setCape.
      setSlim(flag) { if (!!flag === slim) return; slim = !!flag; void reconstruire(); },
      setScale() { /* the framing is automatic */ },
      reset() { state.rotY = ROT_Y; state.rotX = ROT_X; state.auto = true; },
      toggleAuto() { state.auto = !state.auto; return state.auto; },
      get auto() { return state.auto; },
      destroy() {
        alive = false;
        // Makes any read still in progress stale, in addition to the alive flag.
        build++;
        cancelAnimationFrame(frame);
        off();
        canvas.removeEventListener('webglcontextlost', lost);
        try { liberer(); } catch { /* the context may be gone */ }
        host.replaceChildren();
      },
    };
  }

  // ---- Mount ----

  function mount(host: HTMLElement, options?: VlSkinOptions): VlSkinViewer {
    const o = options || {};
    const scale = Number(o.scale) > 0 ? Number(o.scale) : SCALE_DEFAULT;
    let current: VlSkinViewer | null = null;
    const basculer = (s: { skin: string; cape: string; slim: boolean }) => {
      // Destroying comes first because it empties the host; done afterwards, it would wipe out the
      // new renderer.
      try { current?.destroy(); } catch { /* replaced anyway */ }
      // Texture choices and scale carry over. The angles and the automatic spin start again from
      // their defaults.
      current = monterCss(host, { skin: s.skin, cape: s.cape, slim: s.slim, scale });
    };
    try {
      current = monterWebGL(host, o, basculer);
    } catch {
      current = null;
    }
    // Reached when WebGL returned null or threw while starting.
    if (!current) current = monterCss(host, { ...o, scale });
    // Looked up at each call, so the object given to the caller keeps working after a switch of
    // renderer.
    const cur = () => current as VlSkinViewer;
    return {
      setSkin: (u) => cur().setSkin(u),
      setCape: (u) => cur().setCape(u),
      setSlim: (f) => cur().setSlim(f),
      setScale: (n) => cur().setScale(n),
      reset: () => cur().reset(),
      toggleAuto: () => cur().toggleAuto(),
      get auto() { return cur().auto; },
      destroy: () => cur().destroy(),
    };
  }

  return { mount, monterCss, pixels, chargerImage, sourceLisible };
})();
