import { describe, expect, it } from 'vitest';
import { placeWindow } from './desktop_work_area';

const wanted = { width: 1280, height: 800 };
const min = { width: 960, height: 640 };

describe('placeWindow', () => {
  it.each([
    // A large screen: the wanted size, centred.
    [
      '1920 × 1080',
      { x: 0, y: 0, width: 1920, height: 1080 },
      undefined,
      { x: 320, y: 140, width: 1280, height: 800 },
    ],
    // 1366 × 768 with a 32 px panel at the top: inside the work area below it.
    [
      '1366 × 768, top panel',
      { x: 0, y: 32, width: 1366, height: 736 },
      undefined,
      { x: 43, y: 32, width: 1280, height: 736 },
    ],
    // A bottom panel: the work area ends above it.
    [
      '1366 × 768, bottom panel',
      { x: 0, y: 0, width: 1366, height: 736 },
      undefined,
      { x: 43, y: 0, width: 1280, height: 736 },
    ],
    // Smaller than the minimum: the minimum, at the area's corner.
    [
      '800 × 600',
      { x: 0, y: 0, width: 800, height: 600 },
      undefined,
      { x: 0, y: 0, width: 960, height: 640 },
    ],
    // A system frame (title bar 30, borders 2): the frame on the screen, the content smaller.
    [
      '1366 × 768, framed',
      { x: 0, y: 0, width: 1366, height: 768 },
      { left: 2, right: 2, top: 30, bottom: 2 },
      { x: 41, y: 0, width: 1280, height: 736 },
    ],
  ])('%s', (_name, area, frame, placed) => {
    expect(placeWindow(area, wanted, min, frame)).toEqual(placed);
  });
});
