// Where the app window opens: at most the size of the desktop's work area
// (the screen without its panels), never below the window's minimum size,
// and centred in that area, with any system frame around it on the screen.

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** How far a system frame reaches beyond the window's content on each side. */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

const noFrame: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };

/**
 * The content's size and the frame's top-left corner (the content's own
 * corner when there is no frame) for a window that wants `wanted`.
 */
export function placeWindow(area: Area, wanted: Size, min: Size, frame: FrameExtents = noFrame): Area {
  const clamp = (want: number, room: number, least: number) => Math.max(least, Math.min(want, room));
  const width = clamp(wanted.width, area.width - frame.left - frame.right, min.width);
  const height = clamp(wanted.height, area.height - frame.top - frame.bottom, min.height);
  const outerWidth = width + frame.left + frame.right;
  const outerHeight = height + frame.top + frame.bottom;
  return {
    x: area.x + Math.max(0, Math.round((area.width - outerWidth) / 2)),
    y: area.y + Math.max(0, Math.round((area.height - outerHeight) / 2)),
    width,
    height,
  };
}
