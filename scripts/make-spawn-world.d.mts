// Types of the spawn world generator, for the tests that build fixture worlds with it.
export const B: Record<'AIR' | 'GRASS' | 'DIRT' | 'STONE' | 'SAND' | 'LOG' | 'LEAVES' | 'WATER' | 'PLANKS' | 'LANTERN' | 'COBBLE', number>;
/**
 * Cell (x, y, z) lies at v[(y * sz + z) * sx + x] and holds a block number from B; lights and
 * joueur are [x, y, z] points in block units.
 */
export interface Voxels { sx: number; sy: number; sz: number; v: Uint8Array; lights: number[][]; joueur: number[] }
/**
 * One face over a run of blocks. c and rep list the four corners and their tile repeats in the
 * same order, so they must be reordered together; col stays unrounded, 0 to 255, until
 * encodeWorld.
 */
export interface Quad { c: number[][]; rep: number[][]; t: number; n: number[]; col: number[] }
export interface Troncon { tx: number; tz: number; op: Quad[]; tr: Quad[] }
export function rng(seed: number): () => number;
export function encodePng(w: number, h: number, rgba: Uint8Array): Buffer;
export function encodeJpeg(w: number, h: number, rgb: Uint8Array, quality?: number): Buffer;
export function drawNewsPictures(w?: number, h?: number): Record<string, Buffer>;
export function makeIsland(o?: { sx?: number; sy?: number; sz?: number; seed?: number }): Voxels;
export function meshWorld(world: Voxels, chunk?: number): Troncon[];
export function bitsets(world: Voxels): { occ: Uint8Array; sol: Uint8Array; wat: Uint8Array };
export function encodeWorld(o: {
  sx: number; sy: number; sz: number; chunks: Troncon[]; atlas: Uint8Array; atlasSide?: number; tile?: number;
  /**
   * The three maps are laid out as bitsets returns them, one bit a cell.
   */
  occupied: Uint8Array; solid: Uint8Array; water?: Uint8Array | null; origine?: number[]; joueur: number[]; lights?: number[][]; chunk?: number;
}): { header: any; body: Buffer };
export function writeWorldFolder(dir: string, header: unknown, body: Buffer): void;
export function makeSpawnAssets(dir: string): any;
