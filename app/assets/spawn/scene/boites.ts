// Textured boxes in the block-figure texture layout: each face shows its rectangle
// upright and unmirrored from outside; top and bottom have the rectangle's top edge
// towards -z and its left edge towards -x.
import { BoxGeometry } from 'three';

export type Rect = [number, number, number, number]; // x, y, width, height in texture pixels
export interface RectsFaces { px: Rect; nx: Rect; py: Rect; ny: Rect; pz: Rect; nz: Rect }

/** The usual unrolled layout of a w × h × d box whose texture starts at (u, v). */
export function rectsEntite(w: number, h: number, d: number, u: number, v: number): RectsFaces {
  return {
    py: [u + d, v, w, d],
    ny: [u + d + w, v, w, d],
    nx: [u, v + d, d, h],
    pz: [u + d, v + d, w, h],
    px: [u + d + w, v + d, d, h],
    nz: [u + 2 * d + w, v + d, w, h],
  };
}

/** Box geometry with its UVs taken from per-face texture rectangles (texture drawn with flipY). */
export function boiteTexturee(w: number, h: number, d: number, rects: RectsFaces, tw: number, th: number, gonfle = 0): BoxGeometry {
  const g = new BoxGeometry(w + 2 * gonfle, h + 2 * gonfle, d + 2 * gonfle);
  const pos = g.getAttribute('position'), nor = g.getAttribute('normal'), uv = g.getAttribute('uv');
  const W = w + 2 * gonfle, H = h + 2 * gonfle, D = d + 2 * gonfle;
  for (let i = 0; i < pos.count; i++) {
    const x = pos.getX(i), y = pos.getY(i), z = pos.getZ(i);
    const nx = nor.getX(i), ny = nor.getY(i), nz = nor.getZ(i);
    let r: Rect, fx: number, fy: number;
    const X = (x + W / 2) / W, Y = (H / 2 - y) / H, Z = (z + D / 2) / D;
    if (nz > 0.5) { r = rects.pz; fx = X; fy = Y; }
    else if (nz < -0.5) { r = rects.nz; fx = 1 - X; fy = Y; }
    else if (nx > 0.5) { r = rects.px; fx = 1 - Z; fy = Y; }
    else if (nx < -0.5) { r = rects.nx; fx = Z; fy = Y; }
    else if (ny > 0.5) { r = rects.py; fx = X; fy = Z; }
    else { r = rects.ny; fx = X; fy = Z; }
    uv.setXY(i, (r[0] + fx * r[2]) / tw, 1 - (r[1] + fy * r[3]) / th);
  }
  uv.needsUpdate = true;
  return g;
}

export function boiteEntite(w: number, h: number, d: number, u: number, v: number, tw = 64, th = 32): BoxGeometry {
  return boiteTexturee(w, h, d, rectsEntite(w, h, d, u, v), tw, th);
}
