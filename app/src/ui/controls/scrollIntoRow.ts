/**
 * Scrolls a sideways row so that `item` is wholly in view, `pad` clear of the row's edges, and
 * no further than needed. Answers the new scroll position.
 */
export function scrollIntoRow(row: HTMLElement, item: HTMLElement, pad: number, smooth = false): number {
  const r = row.getBoundingClientRect();
  const i = item.getBoundingClientRect();
  let left = row.scrollLeft;
  if (i.left < r.left + pad) left += i.left - (r.left + pad);
  else if (i.right > r.right - pad) left += i.right - (r.right - pad);
  if (left !== row.scrollLeft) {
    const reduce = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    row.scrollTo({ left, behavior: smooth && !reduce ? 'smooth' : 'auto' });
  }
  return left;
}
