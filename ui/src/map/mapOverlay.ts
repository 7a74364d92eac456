// Fixed data of the server map: the picture's edges in game units, the factions' bases and the
// gang-territory cells. The 130 cells are generated from the owner grid below, so a cell's corners
// always follow from its column and row.

export interface MapBounds {
  w: number;
  e: number;
  s: number;
  n: number;
}

export interface FactionBase {
  n: string;
  t: 'police' | 'army' | 'medic' | 'mafia' | 'news' | 'gang' | 'biker';
  x: number;
  y: number;
}

export interface GangZone {
  x: number;
  y: number;
  X: number;
  Y: number;
  c: string;
  n: string;
}

export interface MapOverlay {
  bounds: MapBounds;
  factions: readonly FactionBase[];
  zones: readonly GangZone[];
}

/** West and east are ±2990, not ±3000. */
export const mapBounds: MapBounds = { w: -2990, e: 2990, s: -3000, n: 3000 };

export const factionBases: readonly FactionBase[] = [
  { n: 'LSPD', t: 'police', x: 1554, y: -1675 },
  { n: 'ФБР', t: 'police', x: -2456.6, y: 544.5 },
  { n: 'Армия СФ', t: 'army', x: -1350, y: 490 },
  { n: 'Медики СФ', t: 'medic', x: -2667.1, y: 614.2 },
  { n: 'La Cosa Nostra', t: 'mafia', x: 1431, y: 788 },
  { n: 'Yakuza', t: 'mafia', x: 1472.7, y: 2781.7 },
  { n: 'Мэрия', t: 'police', x: 1481, y: -1771 },
  { n: 'SF News', t: 'news', x: -2048, y: 458 },
  { n: 'SFPD', t: 'police', x: -1600.4, y: 749.8 },
  { n: 'Автошкола', t: 'news', x: -2093.7, y: -84.8 },
  { n: 'Ballas Gang', t: 'gang', x: 2651.8, y: -2009.9 },
  { n: 'Vagos Gang', t: 'gang', x: 2799.4, y: -1601.2 },
  { n: 'Русская Мафия', t: 'mafia', x: 956, y: 1753.9 },
  { n: 'Grove Street', t: 'gang', x: 2492.8, y: -1676.4 },
  { n: 'LS News', t: 'news', x: 1668.6, y: -1718.9 },
  { n: 'Aztecas Gang', t: 'gang', x: 1672.1, y: -2113.1 },
  { n: 'Rifa Gang', t: 'gang', x: 2184.1, y: -1803.6 },
  { n: 'Армия ЛВ', t: 'army', x: 213, y: 1900 },
  { n: 'LV News', t: 'news', x: 2647.3, y: 1214.7 },
  { n: 'LVPD', t: 'police', x: 2273.5, y: 2459.7 },
  { n: 'Медики ЛС', t: 'medic', x: 1177.2, y: -1308.4 },
  { n: 'Медики ЛВ', t: 'medic', x: 1606.4, y: 1849.3 },
  { n: 'Mongols MC', t: 'biker', x: 694.9, y: -470.1 },
  { n: 'Bandidos MC', t: 'biker', x: -1265.1, y: 2712.7 },
  { n: 'Outlaws MC', t: 'biker', x: -301.8, y: 1772.6 },
];

const OWNERS: Readonly<Record<string, { n: string; c: string }>> = {
  G: { n: 'Grove', c: '#009F00' },
  R: { n: 'Rifa', c: '#2A9170' },
  B: { n: 'Ballas', c: '#B313E7' },
  P: { n: 'Pirus', c: '#9b2d30' },
  V: { n: 'Vagos', c: '#DBD604' },
  A: { n: 'Aztec', c: '#01FCFF' },
};

// Owner of each cell, northernmost row (12) first, columns west to east.
const OWNER_GRID = [
  'R G G G G G G G G G',
  'G R R R G G G G G G',
  'G P P G R G G G G G',
  'G P P G R G G G G G',
  'G G G G G G G G G G',
  'G G G G G G G G G G',
  'G G G G G G G G G B',
  'G G G G G G B R V V',
  'G G G R G G G G G G',
  'G G R R R G G G G G',
  'G G G G G G G G G G',
  'G G G G G G G B B G',
  'A G G G G G G G G G',
];

const GRID_X0 = 1642.71;
const GRID_Y0 = -2174.57;
const CELL_W = 128;
const CELL_H = 101;

const round2 = (v: number) => Math.round(v * 100) / 100;

/** West edge of column i (0 = west); i = 10 is the grid's east edge. */
function columnEdge(i: number): number {
  return round2(GRID_X0 + CELL_W * i);
}

/** South edge of row j (0 = south); the two northernmost edges are kept with three decimals. */
function rowEdge(j: number): number {
  if (j === 12) return -962.568;
  if (j === 13) return -861.568;
  return round2(GRID_Y0 + CELL_H * j);
}

/** The cells row by row from the south-west corner: the southern row west to east, then northwards. */
function buildZones(): GangZone[] {
  const rows = OWNER_GRID.map((line) => line.split(' ')).reverse();
  const zones: GangZone[] = [];
  rows.forEach((owners, j) => {
    owners.forEach((letter, i) => {
      const owner = OWNERS[letter];
      if (!owner) throw new Error(`unknown owner ${letter} in row ${j}`);
      zones.push({ x: columnEdge(i), y: rowEdge(j), X: columnEdge(i + 1), Y: rowEdge(j + 1), c: owner.c, n: owner.n });
    });
  });
  return zones;
}

export const gangZones: readonly GangZone[] = buildZones();

export const mapOverlay: MapOverlay = { bounds: mapBounds, factions: factionBases, zones: gangZones };
