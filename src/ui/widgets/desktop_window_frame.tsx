// The application's own title bar and the invisible resize edges around the
// whole application, once the desktop window has become frameless. Before
// that (and where the set-up failed) the child is shown as it is and the
// system's frame does the work.

import CloseIcon from '@mui/icons-material/Close';
import CropSquareIcon from '@mui/icons-material/CropSquare';
import FilterNoneIcon from '@mui/icons-material/FilterNone';
import HorizontalRuleIcon from '@mui/icons-material/HorizontalRule';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import { alpha, Box, ButtonBase, Tooltip, Typography } from '@mui/material';
import type { PointerEvent, ReactNode } from 'react';
import type { WindowEdge } from '../../platform/platform';
import type { DesktopWindowController } from '../../services/desktop_window_controller';
import { AppConstants } from '../../utils/constants';
import { useNotifier } from '../use_notifier';
import { AppLogo } from './app_logo';

/**
 * Draws a column over the whole viewport: a header with the drag region and the window buttons,
 * then a clipped box holding the children, with eight thin resize strips laid on top unless the
 * window is maximized. The component keeps no state of its own. It reads initialized, maximized
 * and error from the controller, and hands each press or click back to it as a drag, resize,
 * minimize, toggle or close request. The header height is also subtracted in --app-height, so both
 * must come from this one constant: with a 800 px viewport the screens get 756 px.
 */
const titleBarHeight = 44;
/**
 * Used as a width and height in sx, where a number of 1 or less is read as a fraction: 5 means 5
 * px, but 1 would mean 100%.
 */
const edgeWidth = 5;
const accent = '#3268F4';
const closeRed = '#E5484D';

/**
 * The side strips stop short of the corners by edgeWidth, so the eight areas never overlap and a
 * corner press resizes diagonally. In a window 800 px wide, the top strip covers x from 5 to 795
 * and topLeft covers 0 to 5. Each edge name must be unique, as it also serves as React key and in
 * the test id.
 */
const edges: { edge: WindowEdge; cursor: string; sx: object }[] = [
  { edge: 'top', cursor: 'ns-resize', sx: { top: 0, left: edgeWidth, right: edgeWidth, height: edgeWidth } },
  {
    edge: 'bottom',
    cursor: 'ns-resize',
    sx: { bottom: 0, left: edgeWidth, right: edgeWidth, height: edgeWidth },
  },
  { edge: 'left', cursor: 'ew-resize', sx: { left: 0, top: edgeWidth, bottom: edgeWidth, width: edgeWidth } },
  {
    edge: 'right',
    cursor: 'ew-resize',
    sx: { right: 0, top: edgeWidth, bottom: edgeWidth, width: edgeWidth },
  },
  { edge: 'topLeft', cursor: 'nwse-resize', sx: { top: 0, left: 0, width: edgeWidth, height: edgeWidth } },
  { edge: 'topRight', cursor: 'nesw-resize', sx: { top: 0, right: 0, width: edgeWidth, height: edgeWidth } },
  {
    edge: 'bottomLeft',
    cursor: 'nesw-resize',
    sx: { bottom: 0, left: 0, width: edgeWidth, height: edgeWidth },
  },
  {
    edge: 'bottomRight',
    cursor: 'nwse-resize',
    sx: { bottom: 0, right: 0, width: edgeWidth, height: edgeWidth },
  },
];

/**
 * True for the left mouse button or the first touch or pen contact. A right click (button 2) or a
 * second finger gives false, so neither can move or resize the window.
 */
function primaryDown(event: PointerEvent): boolean {
  return event.button === 0 && event.isPrimary;
}

/**
 * The label is both tooltip and accessible name, so it has to tell the current action. The buttons
 * are siblings of the drag region, not children of it; pressing one therefore never reaches the
 * drag handler.
 */
function WindowButton({
  label,
  onClick,
  danger = false,
  children,
}: {
  label: string;
  onClick: () => void;
  /**
   * Shows the icon red at rest and white on red under the pointer, in place of the pale accent
   * tint.
   */
  danger?: boolean;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <ButtonBase
        aria-label={label}
        onClick={onClick}
        sx={{
          width: 40,
          height: 32,
          borderRadius: '9px',
          color: danger ? closeRed : 'text.primary',
          backgroundColor: 'transparent',
          '& svg': { fontSize: 17 },
          '&:hover, &:active': danger
            ? { backgroundColor: closeRed, color: '#FFFFFF' }
            : { backgroundColor: alpha(accent, 0.1) },
        }}
      >
        {children}
      </ButtonBase>
    </Tooltip>
  );
}

/**
 * When initialized turns true, the child moves to a different place in the element tree and React
 * mounts it afresh. State that has to survive this switch belongs above the frame.
 */
export function DesktopWindowFrame({
  controller,
  children,
}: {
  controller: DesktopWindowController;
  children?: ReactNode;
}) {
  // Must stay above the early return: React needs the same hooks in the same order on every
  // render, before and after initialization.
  useNotifier(controller);
  if (!controller.initialized) return <>{children}</>;
  // One value decides the label and icon of the middle button and whether the resize strips exist
  // at all.
  const maximized = controller.maximized;
  return (
    <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <Box
        component="header"
        sx={{
          height: titleBarHeight,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          pl: 1.5,
          pr: 0.75,
          bgcolor: 'background.paper',
          borderBottom: 1,
          borderColor: 'divider',
          userSelect: 'none',
        }}
      >
        <Box
          data-testid="window-drag-region"
          onPointerDown={(e) => {
            // Returns before preventDefault, so presses of other buttons keep their default
            // behaviour.
            if (!primaryDown(e)) return;
            e.preventDefault();
            if (e.detail < 2) void controller.drag();
          }}
          onDoubleClick={() => void controller.toggleMaximize()}
          sx={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', alignItems: 'center', gap: 1 }}
        >
          <AppLogo size={26} />
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 12, minWidth: 0 }}>
            Tessaro
          </Typography>
          <Typography sx={{ fontSize: 10, color: 'text.secondary', flexShrink: 0 }}>
            {AppConstants.versionLabel}
          </Typography>
        </Box>
        {controller.error !== '' && (
          <Tooltip title={controller.error}>
            <WarningAmberRoundedIcon
              data-testid="window-error"
              aria-label={controller.error}
              sx={{ color: '#F59E0B', fontSize: 18, mx: 0.5 }}
            />
          </Tooltip>
        )}
        <WindowButton label="最小化" onClick={() => void controller.minimize()}>
          <HorizontalRuleIcon />
        </WindowButton>
        <WindowButton
          label={maximized ? '还原窗口' : '最大化'}
          onClick={() => void controller.toggleMaximize()}
        >
          {maximized ? <FilterNoneIcon /> : <CropSquareIcon />}
        </WindowButton>
        <WindowButton label="关闭窗口" danger onClick={() => void controller.requestClose()}>
          <CloseIcon />
        </WindowButton>
      </Box>
      {/* The application's screens and pages fill this area: full-height screens read --app-height,
          and the transform makes it the box that pages placed over everything are placed in. */}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          overflow: 'hidden',
          transform: 'translateZ(0)',
          '--app-height': `calc(100vh - ${titleBarHeight}px)`,
        }}
      >
        {children}
      </Box>
      {!maximized &&
        edges.map(({ edge, cursor, sx }) => (
          <Box
            key={edge}
            data-testid={`window-resize-${edge}`}
            onPointerDown={(e) => {
              if (!primaryDown(e)) return;
              // The window follows the pointer: the press must not start a text selection underneath.
              e.preventDefault();
              // The strip handles only the press; it has no move or release handlers, and the rest
              // of the gesture is left to the controller. The strips also overlay the header: a
              // press at y = 3 resizes from the top instead of dragging.
              void controller.resize(edge);
            }}
            sx={{ position: 'absolute', zIndex: (t) => t.zIndex.tooltip + 1, cursor, ...sx }}
          />
        ))}
    </Box>
  );
}
