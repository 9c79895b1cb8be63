// Name tags, snow and landing dust.
import {
  BufferAttribute, BufferGeometry, CanvasTexture, Color, Points, PointsMaterial, ShaderMaterial, Sprite, SpriteMaterial, SRGBColorSpace, Vector3,
} from 'three';

/**
 * A state missing from this table still gets a dot, in the fallback grey of `creerEtiquette`; a
 * null state gets no dot at all.
 */
export const couleursEtiquette: Record<string, string> = { 'en-jeu': '#4ADE80', 'en-ligne': '#7FB2FF', absent: '#FBBF24' };

/**
 * Draws the text on a canvas sized to fit it and returns it as a sprite `hauteur` units high. The
 * sprite starts at opacity 0, so it stays invisible until the caller raises its material's
 * opacity.
 */
export function creerEtiquette(texte: string, etat: string | null = null, hauteur = 0.27): Sprite {
  const c = document.createElement('canvas');
  const g0 = c.getContext('2d')!;
  const police = '600 120px "Inter ZV", system-ui, sans-serif';
  g0.font = police;
  // Extra width for the dot. A text 300 px wide with a state gives w = 524 and a text centre at
  // 314, so the text runs from 164 to 464, clear of the dot (64 to 120) and 60 px from the right
  // edge.
  const r = etat ? 104 : 0;
  const w = Math.ceil(g0.measureText(texte).width) + 120 + r, h = 184;
  c.width = w;
  c.height = h;
  const g = c.getContext('2d')!;
  g.fillStyle = 'rgba(10,12,20,0.58)';
  g.beginPath();
  g.roundRect(0, 0, w, h, 48);
  g.fill();
  g.fillStyle = 'rgba(255,255,255,0.10)';
  g.fillRect(48, 0, w - 96, 4);
  if (etat) {
    g.fillStyle = couleursEtiquette[etat] ?? '#9ca3af';
    g.beginPath();
    g.arc(92, 92, 28, 0, Math.PI * 2);
    g.fill();
  }
  // Resizing the canvas reset its context, so the font used for measuring must be set again.
  g.font = police;
  g.fillStyle = '#E9EDF5';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(texte, w / 2 + r / 2, 96);
  const tex = new CanvasTexture(c);
  tex.colorSpace = SRGBColorSpace;
  tex.anisotropy = 4;
  const mat = new SpriteMaterial({ map: tex, transparent: true, depthWrite: false, opacity: 0, fog: false, toneMapped: false });
  const s = new Sprite(mat);
  s.renderOrder = 5;
  s.scale.set((hauteur * w) / 184, hauteur, 1);
  return s;
}

/**
 * Scatters `n` flakes once; the vertex shader then does all the moving. The caller drives it
 * through the uniforms: `uTemps` makes the flakes fall, and `uCentre` is a clone, so later changes
 * to `centre` have no effect.
 */
export function creerNeige(centre: Vector3, n: number, aleatoire: () => number = Math.random): Points<BufferGeometry, ShaderMaterial> {
  const pos = new Float32Array(n * 3), graine = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    // These 50 × 30 × 50 ranges must match the shader's `mod` periods. With `uCentre.x` at 100, a
    // flake stored at x = -20 wraps to 80, inside 75 to 125.
    pos[i * 3] = aleatoire() * 50 - 25;
    pos[i * 3 + 1] = aleatoire() * 30;
    pos[i * 3 + 2] = aleatoire() * 50 - 25;
    // One seed sets fall speed, sway phase, size and opacity together, so larger flakes also fall
    // faster and look denser.
    graine[i] = aleatoire();
  }
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(pos, 3));
  g.setAttribute('aGraine', new BufferAttribute(graine, 1));
  const mat = new ShaderMaterial({
    transparent: true,
    depthWrite: false,
    uniforms: { uTemps: { value: 0 }, uEchelle: { value: 800 }, uCentre: { value: centre.clone() } },
    vertexShader: /* glsl */ `
      attribute float aGraine;
      uniform float uTemps; uniform float uEchelle; uniform vec3 uCentre;
      varying float vAlpha;
      void main() {
        float s = aGraine;
        vec3 p = position;
        p.y = mod(p.y - uTemps * (0.8 + 0.9 * s), 30.0) - 8.0;
        p.x += 0.6 * sin(0.7 * uTemps + 40.0 * s);
        p.z += 0.6 * cos(0.5 * uTemps + 30.0 * s);
        p.x = mod(p.x - uCentre.x + 25.0, 50.0) - 25.0 + uCentre.x;
        p.z = mod(p.z - uCentre.z + 25.0, 50.0) - 25.0 + uCentre.z;
        p.y += uCentre.y;
        vec4 mv = modelViewMatrix * vec4(p, 1.0);
        gl_Position = projectionMatrix * mv;
        gl_PointSize = (0.03 + 0.045 * s) * uEchelle / max(0.001, -mv.z);
        vAlpha = 0.35 + 0.4 * s;
      }`,
    fragmentShader: /* glsl */ `
      varying float vAlpha;
      void main() {
        float d = length(gl_PointCoord - vec2(0.5));
        if (d > 0.5) discard;
        gl_FragColor = vec4(1.0, 1.0, 1.0, vAlpha * smoothstep(0.5, 0.15, d));
      }`,
  });
  const p = new Points(g, mat);
  // Culling would test the stored positions, which lie around the origin, not where the shader
  // puts the flakes.
  p.frustumCulled = false;
  return p;
}

export function creerPoussiere(aleatoire: () => number = Math.random) {
  const N = 70;
  const pos = new Float32Array(N * 3), vit = new Float32Array(N * 3);
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(pos, 3));
  const mat = new PointsMaterial({ color: new Color('#F2F5FF'), size: 0.16, transparent: true, opacity: 0, depthWrite: false });
  const points = new Points(g, mat);
  points.frustumCulled = false;
  // Starts beyond the 1.6 lifetime, so `maj` keeps the dust hidden until `lancer` resets it.
  let age = 2;
  return {
    points,
    // Reuses the same buffers, so a new call replaces a burst still in progress. The dust shows
    // from the next `maj`, which sets the opacity.
    lancer(p: Vector3) {
      age = 0;
      for (let i = 0; i < N; i++) {
        const a = aleatoire() * Math.PI * 2, r = 0.2 + aleatoire() * 0.4;
        pos[i * 3] = p.x + r * Math.cos(a);
        pos[i * 3 + 1] = p.y + 0.05;
        pos[i * 3 + 2] = p.z + r * Math.sin(a);
        vit[i * 3] = Math.cos(a) * (2 + 2.5 * aleatoire());
        vit[i * 3 + 1] = 1 + 2.2 * aleatoire();
        vit[i * 3 + 2] = Math.sin(a) * (2 + 2.5 * aleatoire());
      }
      g.attributes.position.needsUpdate = true;
    },
    maj(dt: number) {
      if (age > 1.6) {
        mat.opacity = 0;
        return;
      }
      age += dt;
      for (let i = 0; i < N; i++) {
        vit[i * 3 + 1] -= 4.5 * dt;
        vit[i * 3] *= 0.94;
        vit[i * 3 + 2] *= 0.94;
        pos[i * 3] += vit[i * 3] * dt;
        pos[i * 3 + 2] += vit[i * 3 + 2] * dt;
        pos[i * 3 + 1] = Math.max(pos[i * 3 + 1] + vit[i * 3 + 1] * dt, pos[i * 3 + 1]);
      }
      g.attributes.position.needsUpdate = true;
      // Linear fade: at age 0.8 the opacity is 0.425.
      mat.opacity = 0.85 * (1 - age / 1.6);
    },
  };
}
