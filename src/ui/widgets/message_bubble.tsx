// One message of the conversation timeline: the sender's avatar, an optional
// sender line with badges, the content in the form its kind asks for, and
// the meta line with the time, state marks and the details, reply and recall
// actions. The bubble never talks to the bot client: recall and reply go
// through the callbacks it is given.

import { alpha, Box, ButtonBase, Tooltip, Typography, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import type { Components } from 'react-markdown';
import type { MessageModel } from '../../models/message';
import { ReceivedMessageBody } from '../../models/received_message';
import { formatTimestamp } from '../../utils/time';
import { isValidUrl } from '../../utils/urls';
import { isPlainMap } from '../../utils/values';
import { usePageContext } from '../navigator';
import { browserUri, openInAppBrowser } from '../screens/browser_screen';
import { useWindowWidth } from '../use_element_width';
import { LimitedMarkdown } from './limited_markdown';
import { LinkifiedText } from './linkified_text';
import { useMessageDetails } from './message_details_dialog';
import { isNetworkImageUrl, MessageImage, messageImageMaxWidth } from './message_image';
import { ProfileAvatar } from './profile_avatar';
import { knownRoleLabel, ReceivedMessageView } from './received_message_view';

/**
 * These colours are the same in light and dark mode. `Badge` passes blue, amber and grey to
 * `alpha`, so they must stay in a form MUI can parse; a CSS variable would not do.
 */
const blue = '#3268F4';
const green = '#14B86A';
const amber = '#D97706';
const grey = '#667085';
const red = '#E5484D';

/** Below this screen width every bubble may take the width less 96. */
export const wideBubbleMinWidth = 700;

/**
 * These are boxes to be measured, not kinds of content: `keyboard` is a second box below a
 * Markdown bubble and has no `BubbleContent` kind of its own.
 */
export type BubbleBox = 'text' | 'markdown' | 'received' | 'keyboard' | 'image';

/**
 * Shares of the screen width, used only from `wideBubbleMinWidth` up. The `Record` type makes the
 * compiler ask for a factor when a box is added.
 */
const widthFactors: Record<BubbleBox, number> = {
  text: 0.46,
  markdown: 0.52,
  received: 0.52,
  keyboard: 0.52,
  image: 0.34,
};

/** The largest width of a bubble of a kind for the screen width. */
export function bubbleMaxWidth(screenWidth: number, box: BubbleBox): number {
  // The two rules do not meet at the limit: a text bubble may be 699 − 96 = 603 wide at 699, but
  // only 700 × 0.46 = 322 at 700.
  if (screenWidth < wideBubbleMinWidth) return screenWidth - 96;
  return screenWidth * widthFactors[box];
}

/** What the bubble shows, first rule that matches. */
export type BubbleContent =
  | { kind: 'text' }
  | { kind: 'received' }
  | { kind: 'image'; caption: boolean }
  | { kind: 'markdown'; keyboard: boolean };

/**
 * The order of the checks is the rule, since a message can satisfy several of them. `Content`
 * switches on the result, and the two flags tell it whether a second box follows the first.
 */
export function bubbleContent(message: MessageModel): BubbleContent {
  // Must come first: a recalled message may still hold its payload, picture or Markdown, and a
  // later check would show them again.
  if (message.isRecalled) return { kind: 'text' };
  // A payload that also has Markdown passes on to the rules below, so it may end as an image,
  // Markdown or text. An empty `markdownContent` counts as present here.
  if (message.hasReceivedPayload && message.markdownContent === undefined) return { kind: 'received' };
  const extra = message.extra ?? {};
  const media = extra.mediaFileType;
  // `extra` is loosely typed, so a missing, fractional or non-numeric value counts as 1, which
  // leaves the picture and Markdown rules open. A string "2" therefore does not stop them.
  const mediaType = typeof media === 'number' && Number.isInteger(media) ? media : 1;
  // Stands before the picture rule because such a message can carry an image address too: with
  // type 2 and an `imageUrl` it still becomes a text bubble.
  if (mediaType >= 2) return { kind: 'text' };
  if (message.imageUrl !== undefined && message.imageUrl !== '') {
    // The content is worth a caption only when it says something beyond the address. "看图" gives a
    // caption; an empty string or an address gives none, so the link is not repeated under its
    // picture.
    return { kind: 'image', caption: message.content !== '' && !isValidUrl(message.content) };
  }
  // `Content` later casts the keyboard to a map without looking again, and this check is what
  // makes that cast hold.
  if (message.messageType === 2) return { kind: 'markdown', keyboard: isPlainMap(extra.keyboard) };
  // Reached only without a usable `imageUrl`, so `ImageBubble` takes the address from `content`. A
  // caption would repeat it.
  if (message.messageType === 7) return { kind: 'image', caption: false };
  return { kind: 'text' };
}

/** The level badge: the trimmed level, with "LV" in front unless it already starts so. */
export function levelLabel(level: string): string {
  // Trimming comes first so that " Lv3 " is recognised and gives "Lv3", while "5" gives "LV5". An
  // empty level would read just "LV"; `SenderLine` leaves the badge out in that case.
  const trimmed = level.trim();
  return trimmed.toUpperCase().startsWith('LV') ? trimmed : `LV${trimmed}`;
}

/** A group role's Chinese name; a role without one shows as it is. */
export function roleLabel(role: string): string {
  return knownRoleLabel(role) ?? role;
}

/** The text bubble's text: recalled note, else the raw event's content, else "rawContent", else `content`. */
export function textBubbleText(message: MessageModel): string {
  // Checked before the stored texts, which may still hold what was recalled.
  if (message.isRecalled) return '这条消息已撤回';
  const raw = message.rawEvent.content;
  // Any string wins, even an empty one, so an event with empty content shows an empty bubble and
  // does not fall through to the other sources.
  if (typeof raw === 'string') return raw;
  const rawContent = message.extra?.rawContent;
  // Values other than strings are converted, so 0 shows as "0"; only null and undefined move on to
  // `content`.
  if (rawContent !== undefined && rawContent !== null) return String(rawContent);
  return message.content;
}

/**
 * A list in `extra` is taken as it is, even when empty. Otherwise the raw event is parsed for its
 * mentions, the same parser the received view gets its body from.
 */
function textBubbleMentions(message: MessageModel): readonly unknown[] {
  const mentions = message.extra?.mentions;
  if (Array.isArray(mentions)) return mentions;
  return ReceivedMessageBody.fromMap(message.rawEvent).mentions;
}

export interface MessageBubbleProps {
  message: MessageModel;
  showSender: boolean;
  /**
   * The caller's decision is final: the recall action appears whenever this is true, whatever the
   * state of the message, so pass false for one that is already recalled.
   */
  canRecall: boolean;
  onRecall: () => void;
  /** None hides the reply action. */
  onReply?: (() => void) | null;
}

/**
 * Whether the bot wrote the message decides the side: its rows are aligned to the right with the
 * avatar last, other rows to the left with the avatar first. Avatar and column are built once and
 * only their order changes.
 */
export function MessageBubble({ message, showSender, canRecall, onRecall, onReply }: MessageBubbleProps) {
  const own = message.isFromBot;
  const screenWidth = useWindowWidth();
  // The hook returns both the opener and the dialog element. The element has to stay in the
  // rendered row, or the details action would have nothing to show.
  const { showMessageDetails, detailsDialog } = useMessageDetails();
  const align = own ? 'flex-end' : 'flex-start';
  const avatar = (
    <ProfileAvatar
      name={message.senderName}
      imageSource={message.senderAvatarUrl}
      radius={17}
      secondary={!own}
    />
  );
  // `minWidth: 0` lets the column shrink below the natural width of its content. Without it a flex
  // item keeps that width, and a long unbroken line could push the row past the screen.
  const column = (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: align }}>
      {showSender && (
        <>
          <SenderLine message={message} />
          <Box sx={{ height: 5 }} />
        </>
      )}
      <Content message={message} screenWidth={screenWidth} />
      <Box sx={{ height: 5 }} />
      <MetaLine
        message={message}
        canRecall={canRecall}
        onRecall={onRecall}
        onReply={onReply ?? null}
        onDetails={() => void showMessageDetails(message)}
        align={align}
      />
    </Box>
  );
  return (
    <Box
      data-bubble-row={own ? 'bot' : 'user'}
      sx={{ display: 'flex', alignItems: 'flex-start', px: '18px', py: '7px', gap: '10px' }}
    >
      {own ? (
        <>
          {column}
          {avatar}
        </>
      ) : (
        <>
          {avatar}
          {column}
        </>
      )}
      {detailsDialog}
    </Box>
  );
}

/**
 * The tint is the text colour at 12 % opacity, so one colour argument is enough. Badges neither
 * shrink nor wrap, which leaves the shortening to the sender's name.
 */
function Badge({ text, color }: { text: string; color: string }) {
  return (
    <Box
      component="span"
      sx={{
        fontSize: 10,
        fontWeight: 700,
        color,
        bgcolor: alpha(color, 0.12),
        borderRadius: '5px',
        px: 0.6,
        py: 0.1,
        flexShrink: 0,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Badges appear in a fixed order: level, title, role, bot mark. An empty string hides its badge.
 * The bot mark is for messages of another bot; the own bot is already told apart by side and name
 * colour.
 */
function SenderLine({ message }: { message: MessageModel }) {
  const own = message.isFromBot;
  // An empty name falls back to a word for the side, so the line is not left with badges alone.
  const name = message.senderName !== '' ? message.senderName : own ? '机器人' : '用户';
  return (
    <Box data-sender-line="" sx={{ display: 'flex', alignItems: 'center', gap: '5px', maxWidth: '100%' }}>
      <Typography noWrap sx={{ fontSize: 12, fontWeight: 700, color: own ? blue : green, minWidth: 0 }}>
        {name}
      </Typography>
      {message.senderLevel !== '' && <Badge text={levelLabel(message.senderLevel)} color={amber} />}
      {message.senderTitle !== '' && <Badge text={message.senderTitle} color={blue} />}
      {message.senderRole !== '' && <Badge text={roleLabel(message.senderRole)} color={grey} />}
      {message.isBotAuthor && !own && <Badge text="机器人" color={blue} />}
    </Box>
  );
}

function MetaAction({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ fontSize: 10, fontWeight: 700, color: 'primary.main', borderRadius: '4px', px: 0.5, py: 0.25 }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Being recalled swaps the actions for a mark: details and reply disappear and 已撤回 appears.
 * Details also need a received payload, since a message without one has no such data to open.
 */
function MetaLine({
  message,
  canRecall,
  onRecall,
  onReply,
  onDetails,
  align,
}: {
  message: MessageModel;
  canRecall: boolean;
  onRecall: () => void;
  /**
   * Null is the only value that hides the action. The test is `!== null`, so undefined would draw
   * a button without a handler; `MessageBubble` turns a missing callback into null first.
   */
  onReply: (() => void) | null;
  onDetails: () => void;
  align: string;
}) {
  const hint = { fontSize: 10, color: 'text.secondary' } as const;
  return (
    <Box
      data-meta-line=""
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: '8px',
        rowGap: '4px',
        justifyContent: align,
      }}
    >
      <Typography component="span" sx={hint}>
        {formatTimestamp(message.timestamp)}
      </Typography>
      {message.isFullGroupMessage && (
        <Typography component="span" sx={hint}>
          全量
        </Typography>
      )}
      {message.hasReceivedPayload && !message.isRecalled && <MetaAction label="详情" onTap={onDetails} />}
      {!message.isRecalled && onReply !== null && <MetaAction label="回复" onTap={onReply} />}
      {message.isRecalled && (
        <Typography component="span" sx={{ fontSize: 10, color: 'error.main' }}>
          已撤回
        </Typography>
      )}
      {canRecall && <MetaAction label="撤回" onTap={onRecall} />}
    </Box>
  );
}

/** The rounded box of a text, Markdown or received bubble. */
function BubbleBoxView({
  own,
  maxWidth,
  children,
  kind,
}: {
  own: boolean;
  /**
   * A number is taken as pixels; the Markdown bubble passes a CSS `min()` expression instead, to
   * be bound by its column as well.
   */
  maxWidth: number | string;
  children: ReactNode;
  /**
   * Written to the `data-bubble` attribute as a marker and without influence on the look.
   */
  kind: string;
}) {
  const theme = useTheme();
  // The mode affects only the shadow and the background of other senders' bubbles; the bot's
  // bubble stays blue with white text in both modes. The small corner radius, 3 px, sits at the
  // bottom on the sender's side.
  const dark = theme.palette.mode === 'dark';
  return (
    <Box
      data-bubble={kind}
      sx={{
        maxWidth,
        minWidth: 0,
        px: '13px',
        py: '10px',
        bgcolor: own ? blue : dark ? '#202A36' : '#FFFFFF',
        border: own ? 0 : 1,
        borderColor: 'divider',
        borderRadius: own ? '8px 8px 3px 8px' : '8px 8px 8px 3px',
        boxShadow: `0 3px 10px ${alpha('#000000', dark ? 0.16 : 0.05)}`,
        color: own ? '#FFFFFF' : 'text.primary',
        overflowWrap: 'anywhere',
      }}
    >
      {children}
    </Box>
  );
}

function TextBubble({ message, maxWidth }: { message: MessageModel; maxWidth: number }) {
  // The recall note is a fixed sentence, so it is set in italics and markup parsing is switched
  // off for it.
  const recalled = message.isRecalled;
  return (
    <BubbleBoxView own={message.isFromBot} maxWidth={maxWidth} kind="text">
      <LinkifiedText
        text={textBubbleText(message)}
        parseMarkup={!recalled}
        mentions={textBubbleMentions(message)}
        sx={{ lineHeight: 1.45, fontStyle: recalled ? 'italic' : 'normal', color: 'inherit' }}
      />
    </BubbleBoxView>
  );
}

/**
 * `allowLocalFile` follows the sender: only the bot's own messages may name a file on this
 * machine, so an address sent by someone else is not given that permission.
 */
function ImageBubble({ message, maxWidth }: { message: MessageModel; maxWidth: number }) {
  // Empty and undefined addresses are treated alike, as in `bubbleContent`. The fallback to
  // `content` serves messages of type 7, which become images without an `imageUrl`.
  const url = message.imageUrl !== undefined && message.imageUrl !== '' ? message.imageUrl : message.content;
  return (
    <Box
      data-bubble="image"
      sx={{
        // As wide as its picture and border; the bubble's width limit is only a maximum.
        width: Math.min(maxWidth, messageImageMaxWidth + 2),
        maxWidth: '100%',
        maxHeight: 300,
        borderRadius: '8px',
        overflow: 'hidden',
        border: 1,
        borderColor: 'divider',
      }}
    >
      <MessageImage url={url} allowLocalFile={message.isFromBot} height={280} />
    </Box>
  );
}

function Content({ message, screenWidth }: { message: MessageModel; screenWidth: number }) {
  // The kind is worked out once, and each case then asks for the width of its own box. Boxes that
  // belong together, picture and caption or Markdown and keyboard, are siblings in the column and
  // share its alignment.
  const content = bubbleContent(message);
  const own = message.isFromBot;
  switch (content.kind) {
    // The body is parsed from the raw event at render time. Depth 0 and the message id mark the
    // outermost level of the view.
    case 'received':
      return (
        <BubbleBoxView own={own} maxWidth={bubbleMaxWidth(screenWidth, 'received')} kind="received">
          <ReceivedMessageView
            body={ReceivedMessageBody.fromMap(message.rawEvent)}
            depth={0}
            path={message.id}
          />
        </BubbleBoxView>
      );
    // The caption is an ordinary text bubble with the wider text limit, so at a screen width of
    // 700 it may reach 322 under a picture box of at most 238.
    case 'image':
      return (
        <>
          <ImageBubble message={message} maxWidth={bubbleMaxWidth(screenWidth, 'image')} />
          {content.caption && (
            <>
              <Box sx={{ height: 6 }} />
              <TextBubble message={message} maxWidth={bubbleMaxWidth(screenWidth, 'text')} />
            </>
          )}
        </>
      );
    case 'markdown':
      return (
        <>
          {/* Never wider than its column either: a wide code block scrolls inside it. */}
          <BubbleBoxView
            own={own}
            maxWidth={`min(${bubbleMaxWidth(screenWidth, 'markdown')}px, 100%)`}
            kind="markdown"
          >
            <MarkdownBody source={message.markdownContent ?? message.content} own={own} />
          </BubbleBoxView>
          {content.keyboard && (
            <KeyboardBubble
              keyboard={message.extra?.keyboard as Record<string, unknown>}
              maxWidth={bubbleMaxWidth(screenWidth, 'keyboard')}
            />
          )}
        </>
      );
    // Plain text, recalled messages and media of type 2 and up end here; `textBubbleText` picks
    // the words, including the recall note.
    default:
      return <TextBubble message={message} maxWidth={bubbleMaxWidth(screenWidth, 'text')} />;
  }
}

/** A plain style, not a styled box: a message may hold a couple of hundred links. */
const markdownLinkStyle = { textDecoration: 'underline', cursor: 'pointer', fontWeight: 600 } as const;

/**
 * Markdown from anyone: raw HTML shows as text, unsafe link targets are
 * dropped (such a link shows as its text), a web picture shows through the
 * message image view and any other picture as its description (nothing else
 * is fetched), every link opens through the in-app browser, and a text too
 * large or too deep for Markdown shows as plain text.
 */
export function MarkdownBody({ source, own }: { source: string; own: boolean }) {
  // Read here, in the component body, because hooks may not be called inside the link handlers
  // that need it.
  const context = usePageContext();
  // The bot's blue bubble needs a stronger shade than a light one for code to stand out.
  const codeBg = alpha('#000000', own ? 0.18 : 0.06);
  // These replace the renderers for links and pictures only; other elements keep their default
  // output and are styled through the selectors below.
  const components: Components = {
    a: ({ href, children }) => {
      // A target `browserUri` cannot accept keeps its words but gets no link role, focus or
      // handler, so a `javascript:` address ends as plain text.
      if (href === undefined || href === '' || browserUri(href) === null) return <span>{children}</span>;
      return (
        // biome-ignore lint/a11y/useSemanticElements: it opens the in-app browser; an <a href> would navigate the page
        <span
          role="link"
          tabIndex={0}
          data-link={href}
          onClick={() => void openInAppBrowser(context, href)}
          onKeyDown={(e) => {
            // A span has no keyboard behaviour of its own; without this handler a focused link
            // could not be opened with Enter.
            if (e.key === 'Enter') void openInAppBrowser(context, href);
          }}
          style={markdownLinkStyle}
        >
          {children}
        </span>
      );
    },
    // `MessageImage` gets no `allowLocalFile` here, even for the bot's messages. A refused picture
    // with the description 本地 reads [图片: 本地], and one without a description reads [图片].
    img: ({ src, alt }) =>
      typeof src === 'string' && isNetworkImageUrl(src) ? (
        <MessageImage url={src} height={280} />
      ) : (
        <span>{`[图片${alt ? `: ${alt}` : ''}]`}</span>
      ),
  };
  return (
    <Box
      data-markdown=""
      sx={{
        fontSize: 14,
        lineHeight: 1.45,
        userSelect: 'text',
        color: own ? '#FFFFFF' : 'text.primary',
        '& > :first-of-type': { mt: 0 },
        '& > :last-child': { mb: 0 },
        '& p': { my: 0.5 },
        '& h1': { fontSize: 18, my: 0.5 },
        '& h2': { fontSize: 16, my: 0.5 },
        '& code': {
          fontSize: 12,
          color: own ? '#FFFFFF' : red,
          bgcolor: codeBg,
          px: 0.5,
          borderRadius: '4px',
          fontFamily: 'Consolas, monospace',
        },
        '& pre': { bgcolor: codeBg, borderRadius: '6px', p: 1, overflowX: 'auto' },
        '& pre code': { bgcolor: 'transparent', p: 0 },
      }}
    >
      <LimitedMarkdown source={source} components={components} />
    </Box>
  );
}

/**
 * Looked up by the `style` number in a button's render data. Numbers without an entry get the
 * default in `KeyboardBubble`: blue border and text on white.
 */
const keyboardStyles: Record<number, { border: string; text: string; fill: string }> = {
  0: { border: grey, text: grey, fill: '#FFFFFF' },
  3: { border: red, text: red, fill: '#FFFFFF' },
  4: { border: blue, text: '#FFFFFF', fill: blue },
};

/**
 * Shows what was sent and nothing more: the chips are spans without handlers. A keyboard with its
 * own rows is drawn button by button, any other as its template id.
 */
function KeyboardBubble({ keyboard, maxWidth }: { keyboard: Record<string, unknown>; maxWidth: number }) {
  const content = keyboard.content;
  // `content` comes from untyped data, so it is checked before `rows` is read; a wrong shape leads
  // to the template line instead of an exception.
  const rows = isPlainMap(content) ? content.rows : undefined;
  let body: ReactNode;
  // An empty list also counts as rows, so it draws no chips and does not fall back to the id.
  if (Array.isArray(rows)) {
    body = rows.map((row, i) => {
      // A malformed row is skipped by itself, and the rows around it still show.
      if (!isPlainMap(row) || !Array.isArray(row.buttons)) return null;
      return (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity of their own
        <Box key={i} sx={{ display: 'flex', flexWrap: 'wrap', gap: '5px', mb: '4px' }}>
          {row.buttons.map((button, j) => {
            // The same holds for one button: without render data there is no label or style to
            // draw, so it is left out.
            if (!isPlainMap(button) || !isPlainMap(button.render_data)) return null;
            const render = button.render_data;
            // A style that is not a number is looked up as −1, which has no entry, so a string "4"
            // gets the default look and not the filled one.
            const style = keyboardStyles[typeof render.style === 'number' ? render.style : -1] ?? {
              border: blue,
              text: blue,
              fill: '#FFFFFF',
            };
            return (
              <Box
                // biome-ignore lint/suspicious/noArrayIndexKey: buttons are shown for information only
                key={j}
                component="span"
                data-keyboard-chip=""
                sx={{
                  fontSize: 12,
                  px: '10px',
                  py: '6px',
                  borderRadius: '6px',
                  border: `1px solid ${style.border}`,
                  color: style.text,
                  bgcolor: style.fill,
                }}
              >
                {render.label === undefined || render.label === null ? '' : String(render.label)}
              </Box>
            );
          })}
        </Box>
      );
    });
  } else {
    // The id may be missing too; the label then stands alone instead of showing "undefined".
    const id = keyboard.id;
    body = (
      <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>
        按钮模板：{id === undefined || id === null ? '' : String(id)}
      </Typography>
    );
  }
  return (
    <Tooltip title="按钮在 QQ 消息中可操作，此处显示发送结果">
      <Box data-bubble="keyboard" sx={{ pt: '6px', maxWidth }}>
        {body}
      </Box>
    </Tooltip>
  );
}
