/*
 * Guards the overlay data and the projection that places it on the picture and in the visible
 * strip. The data tests fix the counts, owners and cell order; the projection tests compare known
 * bases and cells with expected pixels, so a change to the bounds, the picture's size or the
 * strip's offset shows up here.
 */
import { describe, expect, it } from 'vitest';
import { factionBases, gangZones, mapBounds } from './mapOverlay.js';
import { PICTURE_SIDE, baseRect, cellRect, showsInStrip, toPicture, toStrip } from './projection.js';

describe('map overlay data', () => {
  it('has 25 bases and 130 cells with the owners\' shares', () => {
    expect(factionBases).toHaveLength(25);
    expect(gangZones).toHaveLength(130);
    // Counted by name and colour together, so a wrong colour on a single cell makes a new key and
    // fails. The shares add up to 130.
    const counts: Record<string, number> = {};
    for (const zone of gangZones) counts[`${zone.n} ${zone.c}`] = (counts[`${zone.n} ${zone.c}`] ?? 0) + 1;
    expect(counts).toEqual({
      'Grove #009F00': 108,
      'Rifa #2A9170': 11,
      'Ballas #B313E7': 4,
      'Pirus #9b2d30': 4,
      'Vagos #DBD604': 2,
      'Aztec #01FCFF': 1,
    });
  });

  // The grid has 13 rows of 10 cells, each 128 wide and 101 high, so index = row * 10 + column.
  // Index 57 is row 5, column 7: x = 1642.71 + 7 * 128 = 2538.71 and y = -2174.57 + 5 * 101 =
  // -1669.57.
  it('stores the cells row by row from the south-west corner', () => {
    expect(gangZones[0]).toEqual({ x: 1642.71, y: -2174.57, X: 1770.71, Y: -2073.57, c: '#01FCFF', n: 'Aztec' });
    expect(gangZones[9]).toMatchObject({ x: 2794.71, X: 2922.71, y: -2174.57 });
    expect(gangZones[10]).toMatchObject({ x: 1642.71, y: -2073.57 });
    expect(gangZones[129]).toEqual({ x: 2794.71, y: -962.568, X: 2922.71, Y: -861.568, c: '#009F00', n: 'Grove' });
    expect(gangZones[110]).toMatchObject({ y: -1063.57, Y: -962.568 });
    expect(gangZones[120]).toMatchObject({ n: 'Rifa', y: -962.568 });
    expect(gangZones[57]).toMatchObject({ n: 'Rifa', x: 2538.71, y: -1669.57 });
  });
});

describe('projection', () => {
  // Two digits allow a difference of less than 0.005.
  const near = (value: number, expected: number) => expect(value).toBeCloseTo(expected, 2);

  it('puts base 1 (LSPD) at picture (425.53, 436.33), strip (243.53, 106.33)', () => {
    const lspd = factionBases[0];
    const picture = toPicture(mapBounds, lspd.x, lspd.y);
    near(picture.x, 425.53);
    near(picture.y, 436.33);
    // The strip is the picture shifted by 182 across and 330 down: 425.53 - 182 = 243.53 and
    // 436.33 - 330 = 106.33.
    const strip = toStrip(picture);
    near(strip.x, 243.53);
    near(strip.y, 106.33);
  });

  it('measures the south-west and north-east cells', () => {
    // World y grows northwards but picture y grows downwards, so a cell's rectangle starts at its
    // north edge, Y.
    const sw = cellRect(mapBounds, gangZones[0]);
    near(sw.x, 433.83);
    near(sw.y, 473.53);
    near(toStrip(sw).x, 251.83);
    near(toStrip(sw).y, 143.53);
    near(sw.width, 11.99);
    near(sw.height, 9.43);
    const ne = cellRect(mapBounds, gangZones[129]);
    near(ne.x, 541.71);
    near(ne.y, 360.41);
    near(toStrip(ne).x, 359.71);
    near(toStrip(ne).y, 30.41);
  });

  it('puts x = 2990 on the picture\'s east edge', () => {
    expect(toPicture(mapBounds, 2990, 0).x).toBe(PICTURE_SIDE);
    // The world's north-west corner is the picture's origin.
    expect(toPicture(mapBounds, -2990, 3000)).toEqual({ x: 0, y: 0 });
  });

  it('cuts base 23 off above the strip and keeps nine bases inside', () => {
    const mongols = factionBases[22];
    // The centre is at -6.12 and the square reaches 2.5 further, to -3.62, so all of it lies above
    // the strip.
    near(toStrip(toPicture(mapBounds, mongols.x, mongols.y)).y, -6.12);
    expect(showsInStrip(baseRect(mapBounds, mongols))).toBe(false);
    // Array positions become base numbers by adding 1, which is why base 23 is read at index 22.
    const inside = factionBases.flatMap((base, i) => (showsInStrip(baseRect(mapBounds, base)) ? [i + 1] : []));
    expect(inside).toEqual([1, 7, 11, 12, 14, 15, 16, 17, 21]);
    expect(gangZones.every((zone) => showsInStrip(cellRect(mapBounds, zone)))).toBe(true);
  });
});
