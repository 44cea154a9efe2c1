import { DEFAULT_AVATAR } from '../../core/texts';

/** What an icon marker shows when its own picture cannot be loaded. */
export const FALLBACK_ICON = DEFAULT_AVATAR;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
const moved = (a: Box, dx: number, dy: number): Box => ({
  left: a.left + dx, top: a.top + dy, right: a.right + dx, bottom: a.bottom + dy,
});

/** How far `win` must move along one axis to stand inside [from, to]. */
function fitShift(start: number, end: number, from: number, to: number): number {
  if (start < from || end - start > to - from) return from - start;
  if (end > to) return to - end;
  return 0;
}

/**
 * How far the map must move (in screen pixels, the way its content moves) so that an
 * information window `win` stands inside `bounds` and off `obstacle`, each `margin` pixels
 * clear. Of the four ways around the obstacle the shortest that stays inside the bounds wins.
 */
export function clearanceShift(win: Box, obstacle: Box | null, bounds: Box, margin = 8): { dx: number; dy: number } {
  const inner = { left: bounds.left + margin, top: bounds.top + margin, right: bounds.right - margin, bottom: bounds.bottom - margin };
  const dx0 = fitShift(win.left, win.right, inner.left, inner.right);
  const dy0 = fitShift(win.top, win.bottom, inner.top, inner.bottom);
  const placed = moved(win, dx0, dy0);
  if (!obstacle) return { dx: dx0, dy: dy0 };
  const around = { left: obstacle.left - margin, top: obstacle.top - margin, right: obstacle.right + margin, bottom: obstacle.bottom + margin };
  if (!overlaps(placed, around)) return { dx: dx0, dy: dy0 };
  const ways = [
    { dx: 0, dy: around.top - placed.bottom },
    { dx: 0, dy: around.bottom - placed.top },
    { dx: around.left - placed.right, dy: 0 },
    { dx: around.right - placed.left, dy: 0 },
  ];
  const inside = (w: { dx: number; dy: number }) => {
    const b = moved(placed, w.dx, w.dy);
    return b.left >= inner.left - 0.5 && b.right <= inner.right + 0.5 && b.top >= inner.top - 0.5 && b.bottom <= inner.bottom + 0.5;
  };
  const size = (w: { dx: number; dy: number }) => Math.abs(w.dx) + Math.abs(w.dy);
  const candidates = ways.filter(inside);
  const best = (candidates.length ? candidates : ways).reduce((a, b) => (size(b) < size(a) ? b : a));
  return { dx: dx0 + best.dx, dy: dy0 + best.dy };
}

/** The box of an element on the screen, or null for none (or one not laid out). */
export function screenBox(el: Element | null | undefined): Box | null {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return r.width > 0 || r.height > 0 ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom } : null;
}

/** Gives `img` the fallback picture once its own fails to load. */
export function fallBackOnError(img: HTMLImageElement, fallback = FALLBACK_ICON): void {
  img.addEventListener('error', () => {
    if (!img.src.endsWith(fallback)) img.src = fallback;
  });
}
