// Measures of the drawn tab bar, in points. The drawn area is 76 high with the bar's top edge at
// 14, so the hump above the record button has room to rise inside it.
export const BarHeight = 62;
export const DrawnHeight = 76;
export const BarTop = DrawnHeight - BarHeight;
export const HumpRadius = 34;
/** How far the hump's centre lies below the bar's top edge. */
export const HumpDrop = 21;
export const FilletRadius = 8;
export const CentreGap = 76;
export const RecordHitSize = 92;
export const RingRadius = 28;
export const DiscWhileRecording = 46;
export const DiscIdle = 43.68;
export const EndRadius = BarHeight / 2;

type Point = readonly [number, number];

function arc(cx: number, cy: number, r: number, from: number, to: number, segments: number): Point[] {
  const points: Point[] = [];
  for (let i = 0; i <= segments; i += 1) {
    const a = from + ((to - from) * i) / segments;
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return points;
}

/** The outline of the bar for a drawn width: rounded ends and a hump in the middle. */
export function barPath(width: number): string {
  const reach = HumpRadius + FilletRadius;
  const rise = HumpDrop + FilletRadius;
  const d = Math.sqrt(reach * reach - rise * rise);
  const phi = Math.atan2(rise, d);
  const mid = width / 2;
  const endCentreY = BarTop + EndRadius;
  const filletY = BarTop - FilletRadius;
  const humpY = BarTop + HumpDrop;
  const pi = Math.PI;
  const points = [
    ...arc(EndRadius, endCentreY, EndRadius, pi, 1.5 * pi, 24),
    ...arc(mid - d, filletY, FilletRadius, pi / 2, phi, 24),
    ...arc(mid, humpY, HumpRadius, pi + phi, 2 * pi - phi, 48),
    ...arc(mid + d, filletY, FilletRadius, pi - phi, pi / 2, 24),
    ...arc(width - EndRadius, endCentreY, EndRadius, 1.5 * pi, 2.5 * pi, 24),
    ...arc(EndRadius, endCentreY, EndRadius, 0.5 * pi, pi, 24),
  ];
  return "M" + points.map(([x, y]) => `${x.toFixed(2)},${y.toFixed(2)}`).join("L") + "Z";
}
