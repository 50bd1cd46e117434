/*
 * Runs the page-side spreading routine outside a page and checks its geometry. The routine is held
 * as source text, so it is evaluated once here and then called like an ordinary function with
 * screen points and a gap.
 */
import { SPREAD_GAP_PX, SPREAD_JS } from './mapSpread';

type Point = { x: number; y: number };
type Spread = {
  at: (Point & { group: number })[];
  groups: (Point & { count: number })[];
};
/**
 * SPREAD_JS only declares the function; the added return hands it out. The cast is unchecked, so
 * it must be kept in step with the text by hand.
 */
const spreadOffsets = new Function(`${SPREAD_JS}; return spreadOffsets;`)() as (
  points: Point[],
  gap: number,
) => Spread;

const GAP = SPREAD_GAP_PX;
const apart = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const same = (n: number, at: Point = { x: 100, y: 100 }) => Array.from({ length: n }, () => at);

describe('pins that share a place', () => {
  it('leaves pins a gap or more apart where they are', () => {
    const points = [
      { x: 0, y: 0 },
      { x: GAP, y: 0 },
      { x: 0, y: GAP + 5 },
    ];
    const s = spreadOffsets(points, GAP);
    expect(s.at).toEqual(points.map((p) => ({ ...p, group: -1 })));
    expect(s.groups).toEqual([]);
  });

  it.each([2, 3, 6, 7, 20, 60])(
    'spreads %d pins on one spot so that each stands a gap clear',
    (n) => {
      const s = spreadOffsets(same(n), GAP);
      expect(s.groups).toEqual([{ x: 100, y: 100, count: n }]);
      for (let i = 0; i < n; i++) {
        expect(s.at[i].group).toBe(0);
        // The small allowance absorbs rounding in the sines and cosines, since the first ring lies
        // exactly one gap out.
        expect(apart(s.at[i], { x: 100, y: 100 })).toBeGreaterThanOrEqual(GAP - 1e-9);
        for (let j = i + 1; j < n; j++)
          expect(apart(s.at[i], s.at[j])).toBeGreaterThanOrEqual(GAP * 0.99);
      }
    },
  );

  it('keeps a crowd compact: sixty pins on one spot lie within four gaps of it', () => {
    const s = spreadOffsets(same(60), GAP);
    // Rings one to three hold 6, 12 and 18 pins, 36 together; the remaining 24 fit on ring four,
    // which has room for 25.
    expect(Math.max(...s.at.map((p) => apart(p, { x: 100, y: 100 })))).toBeLessThanOrEqual(
      4 * GAP + 1e-9,
    );
  });

  it('groups pins two pixels apart around their middle, and keeps two places apart', () => {
    const s = spreadOffsets(
      [
        { x: 0, y: 0 },
        { x: 500, y: 500 },
        { x: 2, y: 0 },
        { x: 501, y: 500 },
      ],
      GAP,
    );
    expect(s.groups).toEqual([
      { x: 1, y: 0, count: 2 },
      { x: 500.5, y: 500, count: 2 },
    ]);
    expect(s.at.map((p) => p.group)).toEqual([0, 1, 0, 1]);
  });

  it('among ten thousand pins a gap and more apart, groups only the one close pair', () => {
    const points = Array.from({ length: 10000 }, (_, i) => ({
      x: (i % 100) * (GAP + 10),
      y: Math.floor(i / 100) * (GAP + 10),
    }));
    // This pin lies about 1.4 pixels from the one at the origin and more than a gap from its other
    // neighbours, so exactly two pins share a group.
    points.push({ x: 1, y: 1 });
    const s = spreadOffsets(points, GAP);
    expect(s.groups).toHaveLength(1);
    expect(s.at.filter((p) => p.group === 0)).toHaveLength(2);
  });
});
