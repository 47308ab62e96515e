// The devkit's road tiles, drawn from the tile's x, y and z alone: land, blocks with a few parks, a
// river, a hierarchy of roads that stays in place from one zoom level to the next, and the tile's
// own "z/x/y" in its corner. No map data of anyone's: a made-up world in the Web Mercator tiling.
import { encodePng } from './png';

export const TILE_SIZE = 256;

type Rgb = readonly [number, number, number];

const LAND: Rgb = [0xf2, 0xef, 0xe9];
const PARK: Rgb = [0xcd, 0xe8, 0xc4];
const WATER: Rgb = [0xaa, 0xd3, 0xdf];
const ROAD: Rgb = [0xff, 0xff, 0xff];
const ROAD_EDGE: Rgb = [0xd4, 0xd0, 0xc8];
const MAJOR: Rgb = [0xfc, 0xd6, 0xa4];
const MAJOR_EDGE: Rgb = [0xe0, 0xa8, 0x6a];
const LABEL: Rgb = [0x8a, 0x93, 0x9e];

/** A world-fixed hash of one block: the same block is a park at every zoom level. */
function blockHash(level: number, bx: number, by: number): number {
  let h = Math.imul(bx ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(by ^ 0xc2b2ae35, 0x27d4eb2f) ^ level;
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  return (h ^ (h >>> 12)) >>> 0;
}

// 3 × 5 glyphs of the tile label.
const GLYPHS: Record<string, readonly string[]> = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '010', '010', '010'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
  '/': ['001', '001', '010', '100', '100'],
};

function put(rgb: Uint8Array, px: number, py: number, colour: Rgb): void {
  if (px < 0 || py < 0 || px >= TILE_SIZE || py >= TILE_SIZE) return;
  const i = (py * TILE_SIZE + px) * 3;
  rgb[i] = colour[0];
  rgb[i + 1] = colour[1];
  rgb[i + 2] = colour[2];
}

function drawLabel(rgb: Uint8Array, text: string): void {
  const scale = 2;
  let left = 6;
  for (const ch of text) {
    const glyph = GLYPHS[ch];
    if (!glyph) continue;
    for (let gy = 0; gy < 5; gy++) {
      for (let gx = 0; gx < 3; gx++) {
        if (glyph[gy]![gx] !== '1') continue;
        for (let sy = 0; sy < scale; sy++) {
          for (let sx = 0; sx < scale; sx++) put(rgb, left + gx * scale + sx, 6 + gy * scale + sy, LABEL);
        }
      }
    }
    left += 4 * scale;
  }
}

/**
 * The pixels of tile (x, y) at zoom z, 256 × 256 RGB. Roads of level L run every 2^-L of the world;
 * a level is drawn once its spacing is at least 64 px, wider the coarser it is, and the finer levels
 * leave out some of their stretches between two crossings so the blocks are not all alike.
 */
export function drawRoadTile(z: number, x: number, y: number): Uint8Array {
  const rgb = new Uint8Array(TILE_SIZE * TILE_SIZE * 3);
  const worldPx = TILE_SIZE * 2 ** z;
  const finest = z + 2; // spacing 2^(8 + z - L) >= 64 px
  const coarsest = Math.max(1, finest - 7);
  const levels = finest - coarsest + 1;
  const blockPx = worldPx / 2 ** finest;
  // What depends on the column alone, and on the row alone, is worked out once.
  const distX = new Float64Array(levels * TILE_SIZE);
  const distY = new Float64Array(levels * TILE_SIZE);
  const lineX = new Float64Array(levels * TILE_SIZE);
  const lineY = new Float64Array(levels * TILE_SIZE);
  const blockX = new Int32Array(TILE_SIZE);
  const blockY = new Int32Array(TILE_SIZE);
  const riverY = new Float64Array(TILE_SIZE);
  for (let i = 0; i < TILE_SIZE; i++) {
    const gx = x * TILE_SIZE + i + 0.5;
    const gy = y * TILE_SIZE + i + 0.5;
    for (let l = 0; l < levels; l++) {
      const spacing = worldPx / 2 ** (coarsest + l);
      lineX[l * TILE_SIZE + i] = Math.round(gx / spacing);
      lineY[l * TILE_SIZE + i] = Math.round(gy / spacing);
      distX[l * TILE_SIZE + i] = Math.abs(gx - lineX[l * TILE_SIZE + i]! * spacing);
      distY[l * TILE_SIZE + i] = Math.abs(gy - lineY[l * TILE_SIZE + i]! * spacing);
    }
    blockX[i] = Math.floor(gx / blockPx);
    blockY[i] = Math.floor(gy / blockPx);
    const u = gx / worldPx;
    riverY[i] = (0.45 + 0.03 * Math.sin(u * Math.PI * 24) + 0.01 * Math.sin(u * Math.PI * 170)) * worldPx;
  }
  const riverHalf = 5 + z / 2;
  for (let py = 0; py < TILE_SIZE; py++) {
    const gy = y * TILE_SIZE + py + 0.5;
    for (let px = 0; px < TILE_SIZE; px++) {
      let colour: Rgb = LAND;
      if (blockHash(finest, blockX[px]!, blockY[py]!) % 11 === 0) colour = PARK;
      if (Math.abs(gy - riverY[px]!) < riverHalf) colour = WATER;
      for (let l = 0; l < levels; l++) {
        const dx = distX[l * TILE_SIZE + px]!;
        const dy = distY[l * TILE_SIZE + py]!;
        const vertical = dx <= dy;
        const d = vertical ? dx : dy;
        const major = l < 2;
        const half = major ? 4 : l < levels - 2 ? 2.5 : 1.5;
        if (d > half + 1) continue;
        if (!major) {
          // The stretch between two crossings: its line and its place along the line.
          const spacing = worldPx / 2 ** (coarsest + l);
          const line = vertical ? lineX[l * TILE_SIZE + px]! : lineY[l * TILE_SIZE + py]!;
          const along = Math.floor((vertical ? gy : x * TILE_SIZE + px + 0.5) / spacing);
          if (blockHash(coarsest + l + (vertical ? 64 : 0), line, along) % 4 === 0) continue;
        }
        colour = d <= half ? (major ? MAJOR : ROAD) : major ? MAJOR_EDGE : ROAD_EDGE;
        break;
      }
      put(rgb, px, py, colour);
    }
  }
  drawLabel(rgb, `${z}/${x}/${y}`);
  return rgb;
}

/** The tile as PNG bytes. */
export function roadTilePng(z: number, x: number, y: number): Uint8Array {
  return encodePng(TILE_SIZE, TILE_SIZE, drawRoadTile(z, x, y));
}
