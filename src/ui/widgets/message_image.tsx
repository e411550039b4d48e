// One picture of a chat message: a web picture, or a local file where the
// caller allows it (the bot's own messages). A spinner while it loads, a
// short text when it cannot be shown, and a full-screen zoomable preview
// on a tap.
//
// Local files reach the page only through the platform's local image
// address (a host route that serves image files the application stored or
// the user picked).

import CloseIcon from '@mui/icons-material/Close';
import { Box, ButtonBase, CircularProgress, Dialog, IconButton, Tooltip, Typography } from '@mui/material';
import { type PointerEvent, type ReactNode, useRef, useState, type WheelEvent } from 'react';
import { hasPlatform, platform } from '../../platform/index';
import { parseWebAddress } from '../../utils/urls';

export const networkImageFailedText = '图片暂时无法加载，请稍后重试';
export const localImageFailedText = '本地图片无法读取，可能已移动或删除';
export const noImageText = '没有可用的图片预览地址';

/** True for an http(s) address with a host and without user information. */
export function isNetworkImageUrl(url: string): boolean {
  return parseWebAddress(url) !== null;
}

function isWindows(): boolean {
  return hasPlatform() && platform().os === 'windows';
}

function isAbsolutePath(text: string): boolean {
  if (hasPlatform()) return platform().path.isAbsolute(text);
  return text.startsWith('/');
}

/** The local file a text names (a file address or an absolute path), or null. Existence is not checked. */
export function localImageFile(text: string): string | null {
  if (/^file:/i.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return null;
    }
    if (url.hostname !== '' && url.hostname.toLowerCase() !== 'localhost') return null;
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return null;
    }
    if (path.includes('\0')) return null;
    if (isWindows()) {
      if (!/^\/[A-Za-z]:\//.test(path)) return null;
      return path.slice(1).replace(/\//g, '\\');
    }
    return path === '' ? null : path;
  }
  if (text.startsWith('\\\\')) return null;
  return isAbsolutePath(text) ? text : null;
}

/** Where the page loads the picture from, or null when there is nothing it may show. */
function imageSource(url: string, allowLocalFile: boolean): { src: string | null; local: boolean } | null {
  if (isNetworkImageUrl(url)) return { src: url, local: false };
  if (!allowLocalFile) return null;
  const file = localImageFile(url);
  if (file === null) return null;
  const src = hasPlatform() ? (platform().localImageUrl?.(file) ?? null) : null;
  return { src, local: true };
}

export interface MessageImageProps {
  url: string;
  /** Whether `url` may name a local file (the bot's own messages only). */
  allowLocalFile?: boolean;
  /** Largest width of the picture area. */
  maxWidth?: number;
  /** Height of the picture area. */
  height: number;
}

function ErrorText({ text }: { text: string }) {
  return (
    <Box
      sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Typography sx={{ fontSize: 12, p: '12px', textAlign: 'center' }} color="text.secondary">
        {text}
      </Typography>
    </Box>
  );
}

/** The picture itself, fitted inside its box without cropping; keyed by its address, so a new one loads afresh. */
function Picture({ source }: { source: { src: string | null; local: boolean } | null }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const src = source?.src ?? null;
  if (source === null) return <ErrorText text={noImageText} />;
  const failedText = source.local ? localImageFailedText : networkImageFailedText;
  if (src === null || state === 'failed') return <ErrorText text={failedText} />;
  return (
    <>
      {state === 'loading' && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress size={20} thickness={2 * (44 / 20)} aria-label="图片加载中" />
        </Box>
      )}
      <Box
        component="img"
        src={src}
        alt=""
        referrerPolicy="no-referrer"
        decoding="async"
        draggable={false}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        sx={{
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          display: 'block',
          visibility: state === 'loaded' ? 'visible' : 'hidden',
          userSelect: 'none',
        }}
      />
    </>
  );
}

/** The widest a message picture is drawn. */
export const messageImageMaxWidth = 320;

export function MessageImage({
  url,
  allowLocalFile = false,
  maxWidth = messageImageMaxWidth,
  height,
}: MessageImageProps) {
  const [open, setOpen] = useState(false);
  const source = imageSource(url, allowLocalFile);
  const tappable = source !== null;
  return (
    <>
      <ButtonBase
        aria-label="查看图片原图"
        disabled={!tappable}
        onClick={() => setOpen(true)}
        data-tappable={tappable ? 'true' : 'false'}
        sx={{
          position: 'relative',
          display: 'block',
          width: '100%',
          maxWidth,
          height,
          borderRadius: '8px',
          overflow: 'hidden',
          bgcolor: 'action.hover',
          '&.Mui-disabled': { pointerEvents: 'none' },
        }}
      >
        <Picture key={source?.src ?? ''} source={source} />
      </ButtonBase>
      {open && <ImagePreview source={source} onClose={() => setOpen(false)} />}
    </>
  );
}

/** The full-screen preview: a close button, the title, a hint, and a viewer that pans and zooms 1 to 8 times. */
function ImagePreview({
  source,
  onClose,
}: {
  source: { src: string | null; local: boolean } | null;
  onClose: () => void;
}) {
  return (
    <Dialog open fullScreen onClose={onClose} transitionDuration={0} slotProps={{ paper: { elevation: 0 } }}>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 52 }}>
          <Tooltip title="关闭图片预览">
            <IconButton aria-label="关闭图片预览" onClick={onClose}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
          <Typography sx={{ fontWeight: 700, flexShrink: 0 }}>图片预览</Typography>
          <Box sx={{ flex: 1 }} />
          <Typography variant="body2" color="text.secondary" noWrap sx={{ minWidth: 0 }}>
            滚轮或双指缩放 · 拖动查看
          </Typography>
          <Box sx={{ width: 16, flexShrink: 0 }} />
        </Box>
        <ZoomViewer>
          <Picture key={source?.src ?? ''} source={source} />
        </ZoomViewer>
      </Box>
    </Dialog>
  );
}

const minScale = 1;
const maxScale = 8;

function clampScale(scale: number): number {
  return Math.min(maxScale, Math.max(minScale, scale));
}

/** Pans and zooms its content: the wheel or two fingers zoom, dragging moves. */
function ZoomViewer({ children }: { children: ReactNode }) {
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const onWheel = (e: WheelEvent) => {
    const factor = Math.exp(-e.deltaY / 300);
    setView((v) => {
      const scale = clampScale(v.scale * factor);
      return scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale };
    });
  };

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  const onPointerDown = (e: PointerEvent) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };

  const onPointerMove = (e: PointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    if (!last) return;
    const dx = e.clientX - last.x;
    const dy = e.clientY - last.y;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2 && pinch.current) {
      const start = pinch.current;
      const d = distance();
      if (start.distance > 0)
        setView((v) => ({ ...v, scale: clampScale((start.scale * d) / start.distance) }));
      return;
    }
    setView((v) => (v.scale === 1 ? v : { ...v, x: v.x + dx, y: v.y + dy }));
  };

  const onPointerUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };

  return (
    <Box
      data-zoom-viewer=""
      onWheel={onWheel}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      sx={{
        flex: 1,
        minHeight: 0,
        overflow: 'hidden',
        position: 'relative',
        touchAction: 'none',
        cursor: 'grab',
      }}
    >
      <Box
        sx={{ position: 'absolute', inset: 0 }}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      >
        {children}
      </Box>
    </Box>
  );
}
