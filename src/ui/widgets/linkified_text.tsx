// The text of a chat message as selectable text: with QQ markup parsing on,
// mention tags read as names and face tags become small face pictures once
// the shared face catalogue has loaded; web links always become links that
// open in the in-app browser. Stickers are never drawn as pictures.

import { Box, type SxProps, type Theme } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { QFaceCatalog, QFaceResource } from '../../models/qq_face';
import { QqTextPart } from '../../models/qq_face';
import { QFaceService } from '../../services/qface_service';
import { usePageContext } from '../navigator';
import { openInAppBrowser } from '../screens/browser_screen';
import { linkify } from './linkify';

export interface LinkifiedTextProps {
  /** The message text, QQ markup included. */
  text: string;
  /** Font size of the whole text in pixels; it also sizes the face pictures. */
  fontSize?: number;
  sx?: SxProps<Theme>;
  /** Parse mention and face markup; off, the text shows unchanged. */
  parseMarkup: boolean;
  /** The message's mention records, for naming mentioned users. */
  mentions?: readonly unknown[];
}

/** The parts of the text: QQ markup split out when parsing is on, else one plain part. */
export function textParts(text: string, parseMarkup: boolean, mentions?: readonly unknown[]): QqTextPart[] {
  if (!parseMarkup) return [new QqTextPart(text, undefined, '', false)];
  return QqTextPart.parse(text, mentions);
}

function needsCatalog(parts: readonly QqTextPart[]): boolean {
  return parts.some((part) => part.faceId !== undefined && !part.isSticker);
}

export function LinkifiedText({ text, fontSize = 14, sx, parseMarkup, mentions }: LinkifiedTextProps) {
  const context = usePageContext();
  const parts = textParts(text, parseMarkup, mentions);
  const request = useRef<Promise<QFaceCatalog> | null>(null);
  const [catalog, setCatalog] = useState<QFaceCatalog | null>(null);
  const wantsCatalog = needsCatalog(parts);

  // The catalogue is asked for once per view, on the first render that needs it, and the
  // request is kept for the view's life.
  useEffect(() => {
    if (!wantsCatalog) return;
    request.current ??= QFaceService.shared.getCatalog();
    let live = true;
    void request.current.then((loaded) => {
      if (live) setCatalog(loaded);
    });
    return () => {
      live = false;
    };
  }, [wantsCatalog]);

  const pieces: ReactNode[] = [];
  // Pieces are keyed by their place: the text is rendered anew as a whole.
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    const face = catalog?.resolve(part) ?? null;
    if (face !== null) {
      pieces.push(<FaceImage key={`f${i}`} face={face} fallback={part.text} size={fontSize * 1.8} />);
      continue;
    }
    const segments = linkify(part.text);
    for (let j = 0; j < segments.length; j++) {
      const segment = segments[j];
      const key = `t${i}-${j}`;
      if (segment.link === undefined) {
        pieces.push(<span key={key}>{segment.text}</span>);
        continue;
      }
      const link = segment.link;
      const open = () => void openInAppBrowser(context, link);
      pieces.push(
        <Box
          key={key}
          component="span"
          role="link"
          tabIndex={0}
          data-link={link}
          onClick={open}
          onKeyDown={(e) => {
            if (e.key === 'Enter') open();
          }}
          sx={{ fontWeight: 600, textDecoration: 'underline', cursor: 'pointer' }}
        >
          {segment.text}
        </Box>,
      );
    }
  }

  return (
    <Box
      component="span"
      sx={[
        { fontSize, whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text', display: 'block' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {pieces}
    </Box>
  );
}

/** A face picture in the line; its display text when the picture cannot be loaded. */
function FaceImage({ face, fallback, size }: { face: QFaceResource; fallback: string; size: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <span>{fallback}</span>;
  const label = `QQ 表情：${face.label}`;
  return (
    <img
      data-testid={`qface-${face.emojiId}`}
      src={face.url}
      alt={label}
      title={label}
      aria-label={label}
      width={size}
      height={size}
      onError={() => setFailed(true)}
      style={{ verticalAlign: 'middle', objectFit: 'contain', width: size, height: size }}
    />
  );
}
