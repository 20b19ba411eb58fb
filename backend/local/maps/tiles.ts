// Map tiles drawn on request as SVG: a street grid with avenues and parks laid out in world coordinates,
// so neighbouring tiles and zoom levels line up. Nothing here resembles any real place.

const TILE = 256;

// A small integer hash, stable across runs.
function hash(...values: number[]): number {
  let h = 2166136261;
  for (const v of values) {
    h ^= v | 0;
    h = Math.imul(h, 16777619);
    h ^= h >>> 13;
  }
  return h >>> 0;
}

/** World pixels between two streets at this zoom: dense streets only when zoomed in. */
function streetSpacing(z: number): number {
  // At zoom 16 a street every ~100 m; fewer, wider-spaced lines below.
  const base = 2 ** Math.max(0, z - 16) * 96;
  return Math.max(48, base);
}

function linesIn(from: number, size: number, spacing: number, axis: number): { at: number; major: boolean }[] {
  const lines: { at: number; major: boolean }[] = [];
  const first = Math.floor(from / spacing) - 1;
  const last = Math.ceil((from + size) / spacing) + 1;
  for (let k = first; k <= last; k++) {
    const at = k * spacing + (hash(axis, k) % Math.floor(spacing / 3)) - from;
    if (at < -8 || at > size + 8) continue;
    lines.push({ at, major: k % 5 === 0 });
  }
  return lines;
}

// Rivers wind across the world at a regular interval, in world units (the world is 1 wide and 1 high).
const RIVER_INTERVAL = 0.0037;
const RIVER_AMPLITUDE = 0.0004;
const RIVER_WAVELENGTH = 0.003;

function riverPaths(z: number, left: number, top: number): string[] {
  const world = TILE * 2 ** z;
  if (RIVER_INTERVAL * world < 120) return [];
  const width = Math.min(40, Math.max(3, 0.00002 * world));
  const paths: string[] = [];
  const first = Math.floor((top - RIVER_AMPLITUDE * world - width) / (RIVER_INTERVAL * world));
  const last = Math.ceil((top + TILE + RIVER_AMPLITUDE * world + width) / (RIVER_INTERVAL * world));
  for (let k = first; k <= last; k++) {
    const points: string[] = [];
    for (let px = -8; px <= TILE + 8; px += 8) {
      const wx = (left + px) / world;
      const wy = k * RIVER_INTERVAL + RIVER_AMPLITUDE * Math.sin((2 * Math.PI * wx) / RIVER_WAVELENGTH + k);
      points.push(`${px},${(wy * world - top).toFixed(1)}`);
    }
    paths.push(`<polyline points="${points.join(' ')}" fill="none" stroke="#aad3f2" stroke-width="${width.toFixed(1)}" stroke-linejoin="round"/>`);
  }
  return paths;
}

export function tileSvg(z: number, x: number, y: number): string {
  const left = x * TILE;
  const top = y * TILE;
  const spacing = streetSpacing(z);
  const parts: string[] = [`<rect width="${TILE}" height="${TILE}" fill="#eef0e6"/>`];

  // Parks fill some blocks.
  const firstI = Math.floor(left / spacing) - 1;
  const firstJ = Math.floor(top / spacing) - 1;
  for (let i = firstI; i <= firstI + TILE / spacing + 2; i++) {
    for (let j = firstJ; j <= firstJ + TILE / spacing + 2; j++) {
      if (hash(z >= 12 ? 7 : z, i, j) % 9 !== 0) continue;
      parts.push(
        `<rect x="${i * spacing - left}" y="${j * spacing - top}" width="${spacing}" height="${spacing}" fill="#cfe6c4"/>`,
      );
    }
  }

  parts.push(...riverPaths(z, left, top));

  const vertical = linesIn(left, TILE, spacing, 1);
  const horizontal = linesIn(top, TILE, spacing, 2);
  const width = (major: boolean) => (major ? 7 : z >= 14 ? 4 : 2);
  for (const pass of ['#d2d2cc', '#ffffff']) {
    const extra = pass === '#ffffff' ? 0 : 2;
    for (const line of vertical) {
      parts.push(`<line x1="${line.at}" y1="0" x2="${line.at}" y2="${TILE}" stroke="${line.major && pass !== '#d2d2cc' ? '#fbe7a8' : pass}" stroke-width="${width(line.major) + extra}"/>`);
    }
    for (const line of horizontal) {
      parts.push(`<line x1="0" y1="${line.at}" x2="${TILE}" y2="${line.at}" stroke="${line.major && pass !== '#d2d2cc' ? '#fbe7a8' : pass}" stroke-width="${width(line.major) + extra}"/>`);
    }
  }

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE}" height="${TILE}" viewBox="0 0 ${TILE} ${TILE}">${parts.join('')}</svg>`;
}

/** Whether z/x/y names a tile of the usual square world grid. */
export function isTile(z: number, x: number, y: number): boolean {
  if (![z, x, y].every(Number.isInteger) || z < 0 || z > 22) return false;
  const n = 2 ** z;
  return x >= 0 && x < n && y >= 0 && y < n;
}
