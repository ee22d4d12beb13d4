/** A drag this far across the frame (as a share of its width) moves to the neighbour. */
export const SWIPE_SHARE = 0.2

/** The frame a horizontal drag of `dx` pixels ends on. */
export function swipeTarget(index: number, count: number, dx: number, width: number): number {
  if (Math.abs(dx) < width * SWIPE_SHARE) return index
  const next = dx < 0 ? index + 1 : index - 1
  return Math.min(Math.max(next, 0), count - 1)
}
