/*
 * Exercises the timeline model and its pure layout functions with plain arrays and fixed heights,
 * so no DOM is needed. The bookkeeping cases drive one model through successive lists and tokens,
 * and each step depends on the state left by the previous one. The geometry cases pass the result
 * of timelineGeometry on to contentLayout or visibleRange and check exact pixel sums.
 */
import { describe, expect, it } from 'vitest';
import {
  aboveListEndPadding,
  contentLayout,
  offsetFor,
  scrollTopFor,
  TimelineModel,
  timelineGeometry,
  visibleRange,
} from './chat_timeline_model';

/**
 * Argument order is oldest to newest; the last id becomes the anchor on a reset.
 */
const ms = (...ids: string[]) => ids.map((id) => ({ id }));

describe('the timeline bookkeeping', () => {
  it('counts arrivals, forgets vanished ones, and resets on a token change', () => {
    const model = new TimelineModel(ms('m1', 'm2'), 0, 0);
    expect(model.anchorId).toBe('m2');
    expect(model.unseenCount).toBe(0);

    expect(model.update(ms('m1', 'm2', 'm3'), 0, 0)).toBe(false);
    expect(model.unseenIds).toEqual(['m3']);
    model.update(ms('m1', 'm2', 'm3', 'm4'), 0, 0);
    expect(model.unseenIds).toEqual(['m3', 'm4']);
    model.update(ms('m1', 'm2', 'm4'), 0, 0);
    expect(model.unseenIds).toEqual(['m4']);
    expect(model.anchorId).toBe('m2');

    // The sent counter rises after the bot client already announced the sent message.
    expect(model.update(ms('m1', 'm2', 'm4'), 0, 1)).toBe(true);
    expect(model.unseenCount).toBe(0);
    expect(model.anchorId).toBe('m4');
    // A message known before the reset does not count again.
    model.update(ms('m1', 'm2', 'm4'), 0, 1);
    expect(model.unseenCount).toBe(0);
    // The token change and m5 arrive in one update: the reset wins, so m5 becomes the anchor
    // instead of counting as unseen.
    expect(model.update(ms('m1', 'm2', 'm4', 'm5'), 1, 1)).toBe(true);
    expect(model.anchorId).toBe('m5');
  });

  it('starts without an anchor on an empty list and falls back to the last index when the anchor is gone', () => {
    const model = new TimelineModel([], 0, 0);
    expect(model.anchorId).toBeNull();
    expect(model.anchorIndex(ms('a', 'b'))).toBe(1);
    model.reset(ms('a', 'b', 'c'));
    expect(model.anchorIndex(ms('a', 'b', 'c', 'd'))).toBe(2);
    // Also 2, but by the fallback: c is gone, so the last index is taken, which is now d.
    expect(model.anchorIndex(ms('a', 'b', 'd'))).toBe(2);
  });

  it.each([
    [0, true],
    [1.9, true],
    [-5, true],
    [2, false],
    [40, false],
  ])('a scroll that ends %d px before the end clears the notice: %s', (rest, cleared) => {
    const model = new TimelineModel(ms('a'), 0, 0);
    model.update(ms('a', 'b'), 0, 0);
    // The limit of 2 is exclusive, and a negative rest, as from overscroll, is clamped to 0.
    expect(model.scrollEnded(rest)).toBe(cleared);
    expect(model.unseenCount).toBe(cleared ? 0 : 1);
  });
});

describe('the anchored geometry', () => {
  const heights = new Map([
    ['a', 100],
    ['b', 50],
    ['c', 30],
    ['d', 40],
  ]);
  const messages = ms('a', 'b', 'c', 'd');

  it('stacks the anchor and older ones upward from the line and newer ones downward', () => {
    const g = timelineGeometry(messages, 1, (id) => heights.get(id));
    // Above: b (the anchor) right over the line after the padding, then a.
    expect([...g.above]).toEqual([16, 66, 166]);
    expect(g.aboveHeight).toBe(166 + aboveListEndPadding);
    expect([...g.below]).toEqual([0, 30, 70]);
    expect(g.belowHeight).toBe(70);
  });

  it('rests short histories on the bottom edge and keeps the view when a message arrives below', () => {
    const vh = 500;
    const before = timelineGeometry(ms('a', 'b'), 1, (id) => heights.get(id));
    const layout = contentLayout(before, vh);
    // The part above is 16 + 50 + 100 + 16 = 182, shorter than 500, so the viewport height sets
    // the line.
    expect(layout.lineTop).toBe(vh);
    // Offset 0 is scroll position 0: nothing above to scroll to.
    expect(scrollTopFor(layout.lineTop, vh, 0)).toBe(0);
    const after = timelineGeometry(ms('a', 'b', 'c'), 1, (id) => heights.get(id));
    const next = contentLayout(after, vh);
    expect(next.lineTop).toBe(layout.lineTop);
    expect(next.height).toBe(vh + 30);
    expect(offsetFor(next.lineTop, vh, 30)).toBe(30);
  });

  it('builds only what meets the widened viewport', () => {
    const many = ms(...Array.from({ length: 1000 }, (_, i) => `m${i}`));
    const g = timelineGeometry(many, 899, () => 50);
    // Viewport of 400 at offset 0 with 100 of overscan: 500 above the line (16 padding), 100 below.
    const r = visibleRange(g, 0, 400, 100);
    // The widened view spans -500 to 100. Position 9 starts 466 above the line and is included,
    // position 10 starts at 516 and is not; below, position 2 starts exactly at 100 and is
    // excluded.
    expect(r.aboveFrom).toBe(0);
    expect(r.aboveTo).toBe(10);
    expect(r.belowFrom).toBe(0);
    expect(r.belowTo).toBe(2);
    // Far up in the history, nothing below the line is built.
    const up = visibleRange(g, -20_000, 400, 100);
    // The view now spans -20500 to -19900. Position 397 reaches up to 19916 and is the first to
    // meet it; position 409 starts at 20466 and is the last.
    expect(up.belowTo - up.belowFrom).toBe(0);
    expect(up.aboveFrom).toBe(397);
    expect(up.aboveTo).toBe(410);
  });
});
