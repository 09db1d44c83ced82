/**
 * Which cards of the month's day groups are mounted: only those within the window (list
 * coordinates, px from the top of the first group), the rest stand in as spacers of the height
 * they take (measured once drawn, estimated before). Every group keeps its header, so the day
 * headers, their totals and the automatic scroll (which assumes a fixed height per group) stay
 * as they are.
 */
export interface WindowedGroup<G> {
  readonly group: G;
  /** The mounted cards are `records.slice(from, to)`. */
  readonly from: number;
  readonly to: number;
  /** Height of the cards before `from` and from `to` on. */
  readonly before: number;
  readonly after: number;
}

export interface WindowLayout {
  /** Height of a day group's header. */
  readonly headerHeight: number;
  /** Space after each day group. */
  readonly groupGap: number;
}

/** A card's height with the space below it, before it has been drawn. */
export function estimatedCardHeight(remark: string | null | undefined): number {
  if (!remark) return 98;
  // Twelve-pixel text wraps at about 24 characters on a narrow phone.
  return 98 + 18 * Math.ceil(remark.length / 24);
}

export function windowGroups<R, G extends { readonly records: readonly R[] }>(
  groups: readonly G[],
  heightOf: (record: R) => number,
  layout: WindowLayout,
  top: number,
  bottom: number,
): WindowedGroup<G>[] {
  const out: WindowedGroup<G>[] = [];
  let y = 0;
  for (const group of groups) {
    y += layout.headerHeight;
    let from = -1;
    let to = -1;
    let before = 0;
    let after = 0;
    group.records.forEach((r, i) => {
      const h = heightOf(r);
      const shown = y + h > top && y < bottom;
      if (shown) {
        if (from < 0) from = i;
        to = i + 1;
      } else if (from < 0) before += h;
      else after += h;
      y += h;
    });
    if (from < 0) out.push({ group, from: 0, to: 0, before: 0, after: before });
    else out.push({ group, from, to, before, after });
    y += layout.groupGap;
  }
  return out;
}
