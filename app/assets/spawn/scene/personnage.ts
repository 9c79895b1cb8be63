// The player's block figure: six parts with an inner and an outer layer each (12
// boxes on the skin), the rig around them, a banded cape and pose application.
import {
  CanvasTexture, DoubleSide, Group, Mesh, MeshStandardMaterial, NearestFilter, SRGBColorSpace, Vector3, type Object3D, type Texture,
} from 'three';
import { boiteTexturee, rectsEntite, type RectsFaces } from './boites';
import { OS, poserAnimation, type Animation, type Pose } from './poses';

/**
 * These three differ in how they report size: an image element has naturalWidth, while the others
 * have just width, hence the fallbacks below.
 */
type Source = HTMLImageElement | HTMLCanvasElement | ImageBitmap;

function toile(w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

/** Square 64 × 64 layout; an old half-height skin gets its left limbs from the right ones. */
export function normaliserSkin(img: Source): HTMLCanvasElement {
  const w = (img as HTMLImageElement).naturalWidth || img.width, h = (img as HTMLImageElement).naturalHeight || img.height;
  // Scale relative to a 64-pixel layout: a 128 × 64 skin gives k = 2 and 64 / 2 = 32, so it is
  // treated as half-height. A width of 0 falls back to 1.
  const k = w / 64 || 1;
  const c = toile(64, 64);
  const g = c.getContext('2d')!;
  g.imageSmoothingEnabled = false;
  if (Math.round(h / k) === 32) {
    g.drawImage(img, 0, 0, w, h, 0, 0, 64, 32);
    // mirror each limb so the left side reads as the right one's reflection
    const miroir = (sx: number, sy: number, dx: number, dy: number) => {
      g.save();
      g.translate(dx + 16, dy);
      g.scale(-1, 1);
      g.drawImage(c, sx, sy, 16, 16, 0, 0, 16, 16);
      g.restore();
    };
    // The leg block goes to (16, 48) and the arm block to (32, 48), exactly where PARTIES looks
    // for the left limbs. The outer layers of body and limbs stay transparent for such a skin.
    miroir(0, 16, 16, 48);
    miroir(40, 16, 32, 48);
  } else {
    g.drawImage(img, 0, 0, w, h, 0, 0, 64, 64);
  }
  return c;
}

/** "slim" when the column that only a four-pixel arm uses is transparent. */
export function typeModele(c: HTMLCanvasElement): 'default' | 'slim' {
  // The right arm starts at column 40. Its four sides take 4 + 4 + 4 + 4 columns when wide, up to
  // 55, but 4 + 3 + 4 + 3 when slim, up to 53; column 54 is therefore the first that tells them
  // apart.
  const a = c.getContext('2d')!.getImageData(54, 20, 1, 1).data[3];
  return a === 0 ? 'slim' : 'default';
}

export function normaliserCape(src: Source): HTMLCanvasElement {
  // A canvas that is already twice as wide as high is returned as it is, so the texture made from
  // it shares the caller's canvas.
  if (src instanceof HTMLCanvasElement && src.width * 32 === src.height * 64) return src;
  const w = (src as HTMLImageElement).naturalWidth || src.width, h = (src as HTMLImageElement).naturalHeight || src.height;
  const c = toile(64, 32);
  const g = c.getContext('2d')!;
  g.imageSmoothingEnabled = false;
  // old 22 × 17 capes keep their pixels at scale 1; others are fitted to the layout
  if (w * 17 === h * 22) g.drawImage(src, 0, 0, w, h, 0, 0, 22, 17);
  else g.drawImage(src, 0, 0, w, h, 0, 0, 64, 32);
  return c;
}

/**
 * Sizes and offsets are in skin pixels. centre places the box relative to the joint of its part: a
 * leg 12 high with centre -6 hangs entirely below its joint and turns around its top. gonfle
 * enlarges the outer layer so that it does not coincide with the inner one.
 */
const PARTIES: Record<string, { taille: [number, number, number]; uv: [number, number]; uvExt: [number, number]; centre: [number, number, number]; gonfle: number }> = {
  tete: { taille: [8, 8, 8], uv: [0, 0], uvExt: [32, 0], centre: [0, 4, 0], gonfle: 0.5 },
  corps: { taille: [8, 12, 4], uv: [16, 16], uvExt: [16, 32], centre: [0, 0, 0], gonfle: 0.25 },
  bras_droit: { taille: [4, 12, 4], uv: [40, 16], uvExt: [40, 32], centre: [0, -4, 0], gonfle: 0.25 },
  bras_gauche: { taille: [4, 12, 4], uv: [32, 48], uvExt: [48, 48], centre: [0, -4, 0], gonfle: 0.25 },
  jambe_droite: { taille: [4, 12, 4], uv: [0, 16], uvExt: [0, 32], centre: [0, -6, 0], gonfle: 0.25 },
  jambe_gauche: { taille: [4, 12, 4], uv: [16, 48], uvExt: [0, 48], centre: [0, -6, 0], gonfle: 0.25 },
};

const BANDES = 16;

export class Personnage {
  racine = new Group();
  torse = new Group();
  cape = new Group();
  peau: { parties: Record<string, Group>; texture: Texture | null; modele: 'default' | 'slim' };
  matCape = new MeshStandardMaterial({ transparent: true, alphaTest: 0.00001, side: DoubleSide, roughness: 0.9 });
  bandes: Group[] = [];
  angleCape = 0.19;
  os: Record<string, Object3D>;
  base = new Vector3();
  /**
   * Both angles are in radians and are added to the head after the pose has been converted from
   * degrees.
   */
  regard = { lacet: 0, tangage: 0 };
  orientation = 0;
  private materiaux = {
    interieur: new MeshStandardMaterial({ roughness: 0.85, metalness: 0 }),
    exterieur: new MeshStandardMaterial({ roughness: 0.85, metalness: 0, transparent: true, alphaTest: 0.1, side: DoubleSide }),
  };

  constructor() {
    // One unit inside the figure is a pixel. Legs 12, body 12 and head 8 add up to 32 pixels, so
    // the figure stands 2 world units high.
    this.racine.scale.setScalar(1 / 16);
    this.torse.position.set(0, 12, 0);
    this.racine.add(this.torse);
    const parties: Record<string, Group> = {};
    for (const nom of Object.keys(PARTIES)) parties[nom] = new Group();
    parties.tete.position.set(0, 12, 0);
    parties.corps.position.set(0, 6, 0);
    parties.bras_droit.position.set(-5, 10, 0);
    parties.bras_gauche.position.set(5, 10, 0);
    parties.jambe_droite.position.set(-1.9, 12, -0.1);
    parties.jambe_gauche.position.set(1.9, 12, -0.1);
    // Head, arms and body hang on the torso and follow when it leans; the legs hang on the root
    // and stay put.
    this.torse.add(parties.tete, parties.corps, parties.bras_droit, parties.bras_gauche);
    this.racine.add(parties.jambe_droite, parties.jambe_gauche);
    this.peau = { parties, texture: null, modele: 'default' };
    // This needs peau to be assigned already, since it reads the model and fills the part groups.
    this.construireParties();

    this.cape.position.set(0, 12, -2);
    // The half turn makes the local +z of the cape point backwards, so the first band, shifted by
    // 0.5, rests against the back of the torso at z = -2.
    this.cape.rotation.y = Math.PI;
    this.cape.visible = false;
    this.torse.add(this.cape);
    let parent: Object3D = this.cape;
    // Each band is a child of the one before, so small bends add up towards the hem. Band i shows
    // texture row 1 + i. Boxes are 1.05 high at a spacing of 1, and this overlap hides cracks when
    // the cape bends.
    for (let i = 0; i < BANDES; i++) {
      const g = new Group();
      g.position.set(0, i === 0 ? 0 : -1, i === 0 ? 0.5 : 0);
      const rects: RectsFaces = {
        pz: [1, 1 + i, 10, 1], nz: [12, 1 + i, 10, 1], px: [0, 1 + i, 1, 1], nx: [11, 1 + i, 1, 1], py: [1, 0, 10, 1], ny: [11, 0, 10, 1],
      };
      const m = new Mesh(boiteTexturee(10, 1.05, 1, rects, 64, 32), this.matCape);
      m.position.y = -0.5;
      m.castShadow = true;
      g.add(m);
      parent.add(g);
      this.bandes.push(g);
      parent = g;
    }
    // The name corps leads to the torso group, not to the body part alone, so a pose that turns
    // corps also carries head, arms and cape.
    this.os = {
      racine: this.racine, corps: this.torse, tete: parties.tete, bras_droit: parties.bras_droit, bras_gauche: parties.bras_gauche,
      jambe_droite: parties.jambe_droite, jambe_gauche: parties.jambe_gauche,
    };
    this.marquerOmbres();
  }

  private construireParties(): void {
    const slim = this.peau.modele === 'slim';
    for (const [nom, d] of Object.entries(PARTIES)) {
      const g = this.peau.parties[nom];
      // Iterates over a copy because remove changes the children list. Geometries are freed here,
      // while the two materials are kept and reused.
      for (const m of [...g.children]) {
        g.remove(m);
        (m as Mesh).geometry.dispose();
      }
      const bras = nom.startsWith('bras');
      const [w, h, p] = bras && slim ? [3, d.taille[1], d.taille[2]] : d.taille;
      // A slim arm loses one pixel of width; moving it half a pixel towards the body takes that
      // pixel from the outer side and leaves the inner edge in place.
      const x = bras && slim ? (nom === 'bras_droit' ? 0.5 : -0.5) : 0;
      const interieur = new Mesh(boiteTexturee(w, h, p, rectsEntite(w, h, p, d.uv[0], d.uv[1]), 64, 64), this.materiaux.interieur);
      const exterieur = new Mesh(boiteTexturee(w, h, p, rectsEntite(w, h, p, d.uvExt[0], d.uvExt[1]), 64, 64, d.gonfle), this.materiaux.exterieur);
      for (const m of [interieur, exterieur]) {
        m.position.set(d.centre[0] + x, d.centre[1], d.centre[2]);
        g.add(m);
      }
    }
  }

  private marquerOmbres(): void {
    this.racine.traverse((o) => {
      if ((o as Mesh).isMesh) {
        o.castShadow = true;
        o.receiveShadow = true;
      }
    });
  }

  get modele(): 'default' | 'slim' {
    return this.peau.modele;
  }
  set modele(t: 'default' | 'slim') {
    if (t !== 'default' && t !== 'slim') return;
    if (t !== this.peau.modele) {
      this.peau.modele = t;
      this.construireParties();
    }
    // Rebuilt meshes start without shadow flags, so they have to be marked again.
    this.marquerOmbres();
  }

  async chargerSkin(url: string): Promise<HTMLCanvasElement> {
    const img = new Image();
    // Has to be set before src. Without it, an image from another origin would taint the canvas
    // and typeModele could not read its pixel.
    img.crossOrigin = 'anonymous';
    await new Promise<void>((res, rej) => {
      img.onload = () => res();
      img.onerror = () => rej(new Error(`skin ${url} could not be loaded`));
      img.src = url;
    });
    const c = normaliserSkin(img);
    const tex = new CanvasTexture(c);
    tex.magFilter = NearestFilter;
    tex.minFilter = NearestFilter;
    tex.generateMipmaps = false;
    tex.colorSpace = SRGBColorSpace;
    // The old texture is released after the new image has loaded, so a failed load rejects earlier
    // and leaves the figure as it was.
    this.peau.texture?.dispose();
    this.peau.texture = tex;
    for (const m of Object.values(this.materiaux)) {
      m.map = tex;
      m.needsUpdate = true;
    }
    // The setter rebuilds the arms if the width has changed; both models use the same texture.
    this.modele = typeModele(c);
    this.marquerOmbres();
    return c;
  }

  chargerCape(source?: Source | null): void {
    if (!source) {
      // Hiding keeps the previous texture in memory until another cape is loaded or liberer runs.
      this.cape.visible = false;
      return;
    }
    const tex = new CanvasTexture(normaliserCape(source));
    tex.magFilter = NearestFilter;
    tex.minFilter = NearestFilter;
    tex.generateMipmaps = false;
    tex.colorSpace = SRGBColorSpace;
    this.matCape.map?.dispose();
    this.matCape.map = tex;
    this.matCape.needsUpdate = true;
    this.cape.visible = true;
  }

  animerCape(t: number, s = 1, chute = false): void {
    const c = Math.max(0, s);
    const n = this.bandes.length;
    // Starts at 1 so that the top band stays fixed to the shoulders. The phase grows with i, which
    // makes the waves run down the cape, and r widens them towards the hem. Negative strength
    // counts as 0; the fast flutter of chute does not depend on strength.
    for (let i = 1; i < n; i++) {
      const r = i / (n - 1);
      let b = (0.01 + 0.032 * r) * c * Math.sin(2.3 * t - 0.42 * i) + 0.014 * c * r * Math.sin(5.2 * t - 0.85 * i);
      b += chute ? 0.075 * Math.sin(23 * t - 0.9 * i) - 0.02 : 0.006 * c;
      this.bandes[i].rotation.x = -b;
      this.bandes[i].rotation.z = 0.02 * c * r * Math.sin(3.1 * t - 0.6 * i);
    }
  }

  poser(anim: Animation, t: number, w = 1, acc?: Pose): Pose {
    return poserAnimation(anim, t, w, acc ?? {});
  }

  appliquer(pose: Pose): void {
    const d = Math.PI / 180;
    for (const nom of OS) {
      // A bone missing from the pose goes back to zero instead of keeping its last angle, so each
      // call sets the whole figure.
      const e = pose[nom] ?? { r: [0, 0, 0], p: [0, 0, 0] };
      // Poses are in degrees with x and z turning the opposite way to three, so an x of 45 becomes
      // about -0.785 radians.
      let rx = -e.r[0] * d, ry = e.r[1] * d;
      const rz = -e.r[2] * d;
      if (nom === 'tete') {
        ry += this.regard.lacet;
        rx -= this.regard.tangage;
      }
      if (nom === 'racine') ry += this.orientation;
      const n = this.os[nom];
      n.rotation.set(rx, ry, rz, 'ZYX');
      // The cape is a child of the torso and takes back 60 per cent of its pitch, so it follows a
      // lean by just 40 per cent, on top of its resting angle.
      if (nom === 'corps') this.cape.rotation.x = this.angleCape - 0.6 * rx;
      // The root's own position is not affected by its scale, hence the division by 16. Offsets of
      // other bones are ignored.
      if (nom === 'racine') n.position.set(this.base.x + e.p[0] / 16, this.base.y + e.p[1] / 16, this.base.z + e.p[2] / 16);
    }
  }

  /** Releases geometries, materials and textures of the figure. */
  liberer(): void {
    // Groups have no geometry, hence the optional call. Disposing a material does not free its
    // map, so the textures are released separately.
    this.racine.traverse((o) => (o as Mesh).geometry?.dispose());
    this.peau.texture?.dispose();
    this.matCape.map?.dispose();
    this.matCape.dispose();
    for (const m of Object.values(this.materiaux)) m.dispose();
  }
}
