// The full content of a message received from the platform: its text with
// QQ faces and links, a shared card, attachments and nested message
// elements (a forwarded chat record, a quote), the nested ones drawn by this
// same view one level deeper. Links and attachments open in the in-app
// browser.

import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import MicNoneOutlinedIcon from '@mui/icons-material/MicNoneOutlined';
import MovieOutlinedIcon from '@mui/icons-material/MovieOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { Box, Button, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import { createContext, useContext, useRef, useState } from 'react';
import type { ReceivedAttachment, ReceivedCard, ReceivedMessageBody } from '../../models/received_message';
import { normalizeAttachmentUrl } from '../../models/received_message';
import { formatQqMessageContent } from '../../utils/qq_markup';
import { formatFileSize } from '../../utils/text';
import { parseWebAddress } from '../../utils/urls';
import { usePageContext } from '../navigator';
import { usePageStorage } from '../page_storage';
import { openInAppBrowser } from '../screens/browser_screen';
import { LinkifiedText } from './linkified_text';
import { MessageImage } from './message_image';

/** The label of a body's kind, from its platform message type. */
export function bodyTypeLabel(sourceMessageType: number): string {
  // Every type without a case, 0 and 7 for instance, shares the general label. The result heads
  // the element list and, in brackets, stands in for a body with nothing to draw.
  switch (sourceMessageType) {
    case 3:
      return '卡片消息';
    case 101:
      return '并行消息';
    case 102:
      return '聊天记录';
    case 103:
      return '引用消息';
    default:
      return '消息';
  }
}

const ROLE_LABELS = new Map([
  ['owner', '群主'],
  ['admin', '管理员'],
  ['member', '成员'],
]);

/** The Chinese name of a group role, or null for a role without one. */
export function knownRoleLabel(role: string): string | null {
  // Null lets the caller leave the role out instead of showing the raw platform word.
  return ROLE_LABELS.get(role) ?? null;
}

/** A web address for this view: http or https with a host. */
function isWebAddress(text: string): boolean {
  return parseWebAddress(text) !== null;
}

/** The details line of an attachment: kind, size when known, pixel size when known. */
export function attachmentDetails(attachment: ReceivedAttachment): string {
  // Zero counts as unknown. The pixel size needs both sides, so a width of 800 with a height of 0
  // adds nothing, and a size of 0 never reads as "0 B".
  const parts = [attachment.kindLabel];
  if (attachment.size > 0) parts.push(formatFileSize(attachment.size));
  if (attachment.width > 0 && attachment.height > 0) parts.push(`${attachment.width} × ${attachment.height}`);
  return parts.join(' · ');
}

export const truncatedNoteText = '嵌套内容较多，剩余内容请在消息详情中查看。';

/**
 * Open or closed element lists, by key. The message's own list keeps its
 * state in the page's storage, so it outlives the bubble; the nested lists
 * keep theirs in the outermost view, across rebuilds.
 */
interface Bucket {
  /**
   * The value is unknown because page storage is not limited to booleans; the reader checks the
   * type before using it. A plain Map fits this interface too, which is how the outermost view
   * supplies its own.
   */
  get(key: string): unknown;
  set(key: string, open: boolean): void;
}
/**
 * Null means that no received message view encloses this one, which is how a view recognises
 * itself as the outermost.
 */
const BucketContext = createContext<Bucket | null>(null);

export interface ReceivedMessageViewProps {
  body: ReceivedMessageBody;
  /**
   * Starts at 0 and grows by one per nesting. It decides two things: the author line appears from
   * 1 on, and only a list at 0 starts open.
   */
  depth: number;
  /** The message id at depth 0; the parent's path, "/" and the index for a nested element. */
  path: string;
}

export function ReceivedMessageView({ body, depth, path }: ReceivedMessageViewProps) {
  const parentBucket = useContext(BucketContext);
  // Every view creates a map, but only the outermost one's is used. The ref keeps the first map
  // across renders; the new Map() built on later renders is thrown away.
  const own = useRef<Bucket>(new Map());
  const bucket = parentBucket ?? own.current;
  // Hooks must run in the same order on each render, so this is read at every depth although only
  // the outermost view's list makes use of it.
  const pageStorage = usePageStorage();
  const label = bodyTypeLabel(body.sourceMessageType);
  // The formatted text serves only for this test. LinkifiedText below gets the raw content and
  // parses the markup itself, so both must be given the same mentions. Content that formats to an
  // empty string counts as no text.
  const hasText = formatQqMessageContent(body.content, { mentions: body.mentions }) !== '';
  // Anything the view learns to draw has to be added here too, or the bracketed label would appear
  // beside it. The author is left out on purpose of this condition: a nested element with only an
  // author shows the author and then the label.
  const hasOther =
    hasText ||
    body.card !== null ||
    body.attachments.length > 0 ||
    body.elements.length > 0 ||
    body.truncated;

  let author: string | null = null;
  // The name wins over the id, and with neither there is no author line, even if a role or the bot
  // flag is set. A name "甲" with role "owner" and the bot flag gives "甲 · 群主 · 机器人"; an unlisted
  // role is skipped.
  if (depth >= 1 && (body.authorName !== '' || body.authorId !== '')) {
    author = body.authorName !== '' ? body.authorName : body.authorId;
    const role = knownRoleLabel(body.authorRole);
    if (role !== null) author += ` · ${role}`;
    if (body.isBot) author += ' · 机器人';
  }

  // Paths make the list keys unique within a message: element 2 of "m1" gets path "m1/2" and key
  // "elements-m1/2". An empty path gives no key, so that list falls back to its own component
  // state. The outermost list prefers the page's storage and uses the view's map when there is
  // none; nested lists take the map from the context. Elements are keyed by index, so reordering
  // them would move open states to the wrong element.
  const view = (
    <Box data-received-view={path} sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      {author !== null && (
        <Typography sx={{ fontSize: 11, color: 'primary.main', mb: '5px' }}>{author}</Typography>
      )}
      {hasText && (
        <LinkifiedText text={body.content} parseMarkup mentions={body.mentions} sx={{ lineHeight: 1.45 }} />
      )}
      {body.card !== null && <CardView card={body.card} />}
      {body.attachments.map((attachment, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: attachments keep their payload order
        <AttachmentView key={i} attachment={attachment} />
      ))}
      {body.elements.length > 0 && (
        <ElementsTile
          bucketKey={path !== '' ? `elements-${path}` : null}
          title={`${label} · ${body.elements.length} 个元素`}
          initiallyOpen={depth === 0}
          bucket={parentBucket === null ? (pageStorage ?? bucket) : bucket}
        >
          {body.elements.map((element, i) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: elements keep their payload order
              key={i}
              sx={{ borderLeft: 2, borderColor: 'divider', pl: 1, mb: 1 }}
            >
              <ReceivedMessageView body={element} depth={depth + 1} path={`${path}/${i}`} />
            </Box>
          ))}
        </ElementsTile>
      )}
      {body.truncated && <Typography sx={{ fontSize: 11 }}>{truncatedNoteText}</Typography>}
      {!hasOther && <Typography sx={{ fontSize: 13 }}>{`[${label}]`}</Typography>}
    </Box>
  );
  // Only the outermost view provides the map. If nested views did so too, each would start a
  // bucket of its own and the lists below would no longer share one.
  return parentBucket === null ? (
    <BucketContext.Provider value={bucket}>{view}</BucketContext.Provider>
  ) : (
    view
  );
}

/**
 * A foldable list whose open state lives in the given bucket under its key, or in component state
 * when it has no key.
 */
function ElementsTile({
  bucketKey,
  title,
  initiallyOpen,
  bucket,
  children,
}: {
  bucketKey: string | null;
  title: string;
  initiallyOpen: boolean;
  bucket: Bucket;
  children: React.ReactNode;
}) {
  // Matters only for a list without a key, but the hook still has to run on every render.
  const [local, setLocal] = useState(initiallyOpen);
  const stored = bucketKey !== null ? bucket.get(bucketKey) : undefined;
  // A stored false must count as an answer, so the type is tested instead of the truth of the
  // value. Until the first click nothing is stored and the initial state applies; anything that is
  // not a boolean is treated the same way.
  const open = bucketKey !== null ? (typeof stored === 'boolean' ? stored : initiallyOpen) : local;
  // The bucket is not React state, so writing to it redraws nothing. Raising this unused counter
  // forces the render that reads the new value.
  const [, bump] = useState(0);
  const toggle = () => {
    if (bucketKey !== null) {
      bucket.set(bucketKey, !open);
      bump((n) => n + 1);
    } else setLocal(!open);
  };
  // Hiding by style keeps the children mounted, so images and component state inside a closed list
  // are not rebuilt when it opens again. It also means that closed lists are still rendered and
  // can be found in the document.
  return (
    <Box data-testid={bucketKey ?? undefined} data-open={open ? 'true' : 'false'} sx={{ mt: 0.5 }}>
      <ButtonBase
        onClick={toggle}
        aria-expanded={open}
        sx={{ width: '100%', justifyContent: 'space-between', py: 0.75, borderRadius: '4px' }}
      >
        <Typography sx={{ fontSize: 12, fontWeight: 600 }}>{title}</Typography>
        <ExpandMoreIcon
          fontSize="small"
          sx={{ transform: open ? 'rotate(180deg)' : 'none', transition: 'transform 150ms' }}
        />
      </ButtonBase>
      {/* Closed children stay alive, only hidden. */}
      <Box sx={{ display: open ? 'block' : 'none' }}>{children}</Box>
    </Box>
  );
}

function AttachmentIcon({ attachment }: { attachment: ReceivedAttachment }) {
  const sx = { fontSize: 22, flexShrink: 0 } as const;
  // The first match wins. Image and voice use the model's own flags, video goes by the MIME
  // prefix, and everything else, including an empty content type, gets the document icon.
  if (attachment.isImage) return <ImageOutlinedIcon sx={sx} />;
  if (attachment.isVoice) return <MicNoneOutlinedIcon sx={sx} />;
  if (attachment.contentType.startsWith('video/')) return <MovieOutlinedIcon sx={sx} />;
  return <ArticleOutlinedIcon sx={sx} />;
}

function AttachmentView({ attachment }: { attachment: ReceivedAttachment }) {
  const context = usePageContext();
  const openUrl = attachment.openUrl;
  // The button depends on openUrl, while the preview below tests attachment.url separately, so a
  // change to one condition does not carry over to the other.
  const canOpen = isWebAddress(openUrl);
  const tooltip = `打开${attachment.kindLabel}（内置浏览器）`;
  // The preview needs both an image and a web address, and local files are refused to MessageImage
  // as well. The span around the button is needed because a disabled button fires no pointer
  // events, and the tooltip would then never show.
  return (
    <Box data-attachment="" sx={{ maxWidth: 340, mt: 1 }}>
      {attachment.isImage && isWebAddress(attachment.url) && (
        <Box sx={{ mb: '6px' }}>
          <MessageImage url={attachment.url} allowLocalFile={false} height={220} />
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <AttachmentIcon attachment={attachment} />
        <Box sx={{ width: 8, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{
              fontSize: 12,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {attachment.displayName}
          </Typography>
          <Typography data-attachment-details="" sx={{ fontSize: 10, color: 'text.secondary' }}>
            {attachmentDetails(attachment)}
          </Typography>
        </Box>
        <Tooltip title={tooltip}>
          <span>
            <IconButton
              aria-label={tooltip}
              size="small"
              disabled={!canOpen}
              onClick={() => void openInAppBrowser(context, openUrl)}
            >
              <OpenInNewIcon sx={{ fontSize: 18 }} />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {attachment.asrReferText !== '' && (
        <Typography sx={{ fontSize: 12, lineHeight: 1.4, userSelect: 'text' }}>
          语音转写：{attachment.asrReferText}
        </Typography>
      )}
    </Box>
  );
}

function CardView({ card }: { card: ReceivedCard }) {
  const context = usePageContext();
  // Decides only whether the button is drawn. The click opens the normalized raw jump_url field,
  // so the two have to keep referring to the same link.
  const jump = card.jumpUrl;
  // The title is drawn even when empty, whereas description, source and prompt each vanish when
  // empty. A card without a name is headed by the general words for a shared card.
  return (
    <Box
      data-card=""
      sx={{ border: 1, borderColor: 'divider', borderRadius: '6px', p: '10px', maxWidth: 340, mt: '6px' }}
    >
      <Typography sx={{ fontSize: 10, color: 'text.secondary', mb: '5px' }}>
        {card.arkName !== '' ? card.arkName : '分享卡片'}
      </Typography>
      {isWebAddress(card.previewUrl) && (
        <Box sx={{ mb: '6px' }}>
          <MessageImage url={card.previewUrl} allowLocalFile={false} height={220} />
        </Box>
      )}
      <Typography sx={{ fontSize: 14, fontWeight: 600, userSelect: 'text' }}>{card.title}</Typography>
      {card.description !== '' && (
        <Typography sx={{ fontSize: 12, lineHeight: 1.4, userSelect: 'text' }}>{card.description}</Typography>
      )}
      {card.source !== '' && <Typography sx={{ fontSize: 10 }}>来源：{card.source}</Typography>}
      {card.prompt !== '' && <Typography sx={{ fontSize: 11 }}>{card.prompt}</Typography>}
      {isWebAddress(jump) && (
        <Button
          size="small"
          startIcon={<OpenInNewIcon sx={{ fontSize: 14 }} />}
          onClick={() => void openInAppBrowser(context, normalizeAttachmentUrl(card.fields.jump_url))}
        >
          打开卡片链接
        </Button>
      )}
    </Box>
  );
}
