// The bookkeeping and the geometry of the chat timeline, apart from
// rendering.
//
// The timeline is laid out around one horizontal line, the anchor line: the
// anchor message (the newest message at the last reset) and everything older
// stack upward from it, everything newer stacks downward. A message that
// arrives is newer than the anchor, so it goes below the line and nothing in
// view moves; a reset makes the newest message the anchor, and offset 0 then
// shows it at the bottom edge.
//
// Coordinates here are "line coordinates": y grows downward, 0 is the anchor
// line. The view's offset is where the viewport's bottom edge lies in them.

/** Padding above the oldest message and between the anchor message and the line. */
export const aboveListEndPadding = 16;

/** Height used for a message that has not been measured yet. */
export const estimatedItemHeight = 72;

/** Below this distance from the end, a finished scroll counts as having reached it. */
export const endTolerancePx = 2;

export interface Identified {
  readonly id: string;
}

/**
 * Which message is the anchor, which arrived unseen since, and which ids the
 * previous update knew. `unseen` keeps insertion order.
 */
export class TimelineModel {
  private _anchorId: string | null = null;
  private _unseenIds = new Set<string>();
  private _knownIds = new Set<string>();
  private _resetToken: number;
  private _sentToken: number;

  constructor(messages: readonly Identified[], resetToken: number, sentToken: number) {
    this._resetToken = resetToken;
    this._sentToken = sentToken;
    this.reset(messages);
  }

  get anchorId(): string | null {
    return this._anchorId;
  }

  get unseenCount(): number {
    return this._unseenIds.size;
  }

  get unseenIds(): readonly string[] {
    return [...this._unseenIds];
  }

  /** The newest message becomes the anchor; everything present is known and nothing is unseen. */
  reset(messages: readonly Identified[]): void {
    this._anchorId = messages.length === 0 ? null : messages[messages.length - 1].id;
    this._knownIds = new Set(messages.map((m) => m.id));
    this._unseenIds = new Set();
  }

  /**
   * A new list from the caller. With both tokens unchanged, messages that
   * vanished leave the unseen set and new ones join it; the anchor stays.
   * A changed token resets instead; the answer is then true and the view
   * jumps to the newest message.
   */
  update(messages: readonly Identified[], resetToken: number, sentToken: number): boolean {
    if (resetToken !== this._resetToken || sentToken !== this._sentToken) {
      this._resetToken = resetToken;
      this._sentToken = sentToken;
      this.reset(messages);
      return true;
    }
    const ids = new Set<string>();
    for (const m of messages) ids.add(m.id);
    for (const id of this._unseenIds) if (!ids.has(id)) this._unseenIds.delete(id);
    for (const id of ids) if (!this._knownIds.has(id)) this._unseenIds.add(id);
    this._knownIds = ids;
    return false;
  }

  /** A scroll ended `rest` pixels before the end; answers true when that cleared the unseen set. */
  scrollEnded(rest: number): boolean {
    const left = Math.max(0, rest);
    if (left < endTolerancePx && this._unseenIds.size > 0) {
      this._unseenIds = new Set();
      return true;
    }
    return false;
  }

  /** The anchor's index in `messages`; the last index when the anchor is gone or none. */
  anchorIndex(messages: readonly Identified[]): number {
    if (this._anchorId !== null) {
      for (let i = messages.length - 1; i >= 0; i--) if (messages[i].id === this._anchorId) return i;
    }
    return messages.length - 1;
  }
}

/** The notice over the list while messages wait unseen. */
export function unseenNoticeText(count: number): string {
  return `有 ${count} 条新消息，点击查看`;
}

// ---------------------------------------------------------------------------
// Geometry

/**
 * Where every message lies relative to the anchor line, from the heights at
 * hand. `above[p]` is the distance from the line to the bottom of the p-th
 * message above it (p = 0 is the anchor), `above[p + 1]` to its top; the
 * above list's own padding is included. `below[q]` is the top of the q-th
 * message below the line, `below[q + 1]` its bottom.
 */
export interface TimelineGeometry {
  /** Index of the anchor message (−1 for an empty list). */
  readonly anchor: number;
  /** Count + 1 distances from the line upward (padding included). */
  readonly above: Float64Array;
  /** Count + 1 distances from the line downward. */
  readonly below: Float64Array;
  /** Height of everything above the line, both paddings included. */
  readonly aboveHeight: number;
  /** Height of everything below the line. */
  readonly belowHeight: number;
}

export function timelineGeometry(
  messages: readonly Identified[],
  anchor: number,
  heightOf: (id: string) => number | undefined,
): TimelineGeometry {
  const aboveCount = anchor + 1;
  const belowCount = messages.length - aboveCount;
  const above = new Float64Array(aboveCount + 1);
  above[0] = aboveListEndPadding;
  for (let p = 0; p < aboveCount; p++) {
    above[p + 1] = above[p] + (heightOf(messages[anchor - p].id) ?? estimatedItemHeight);
  }
  const below = new Float64Array(belowCount + 1);
  for (let q = 0; q < belowCount; q++) {
    below[q + 1] = below[q] + (heightOf(messages[anchor + 1 + q].id) ?? estimatedItemHeight);
  }
  const aboveHeight = aboveCount === 0 ? 0 : above[aboveCount] + aboveListEndPadding;
  return { anchor, above, below, aboveHeight, belowHeight: below[belowCount] };
}

/**
 * The scroll view's content: where the line lies from the content's top and
 * the content's full height. When the messages above the line are shorter
 * than the viewport, empty space over them keeps them resting on the bottom
 * edge at offset 0, and no offset below 0 exists.
 */
export function contentLayout(
  geometry: TimelineGeometry,
  viewportHeight: number,
): { lineTop: number; height: number } {
  const lineTop = Math.max(viewportHeight, geometry.aboveHeight);
  return { lineTop, height: lineTop + geometry.belowHeight };
}

/** The scroll position that shows `offset` (line coordinates of the viewport's bottom). */
export function scrollTopFor(lineTop: number, viewportHeight: number, offset: number): number {
  return lineTop - viewportHeight + offset;
}

/** The offset shown at a scroll position. */
export function offsetFor(lineTop: number, viewportHeight: number, scrollTop: number): number {
  return scrollTop - lineTop + viewportHeight;
}

/** The first k in [0, n) with `edges[k + 1] > y`, for ascending edges; n when none. */
function firstEnding(edges: Float64Array, n: number, y: number): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (edges[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The positions to build: above-list positions [aboveFrom, aboveTo) and
 * below-list positions [belowFrom, belowTo) that meet the viewport widened
 * by `overscan` pixels at both ends.
 */
export function visibleRange(
  geometry: TimelineGeometry,
  offset: number,
  viewportHeight: number,
  overscan: number,
): { aboveFrom: number; aboveTo: number; belowFrom: number; belowTo: number } {
  const top = offset - viewportHeight - overscan;
  const bottom = offset + overscan;
  const aboveCount = geometry.above.length - 1;
  const belowCount = geometry.below.length - 1;
  // Above-list position p spans [-above[p+1], -above[p]]; below-list position q spans [below[q], below[q+1]].
  const aboveFrom = firstEnding(geometry.above, aboveCount, -bottom);
  const aboveLast = firstEnding(geometry.above, aboveCount, -top);
  const aboveTo =
    top >= 0 ? aboveFrom : Math.max(aboveFrom, aboveLast + (geometry.above[aboveLast] < -top ? 1 : 0));
  const belowFrom = firstEnding(geometry.below, belowCount, Math.max(0, top));
  const belowLast = firstEnding(geometry.below, belowCount, bottom);
  const belowTo =
    bottom <= 0 ? belowFrom : Math.max(belowFrom, belowLast + (geometry.below[belowLast] < bottom ? 1 : 0));
  return {
    aboveFrom: Math.min(aboveFrom, aboveCount),
    aboveTo: Math.min(aboveTo, aboveCount),
    belowFrom: Math.min(belowFrom, belowCount),
    belowTo: Math.min(belowTo, belowCount),
  };
}
