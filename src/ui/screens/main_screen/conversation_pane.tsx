// The chat workbench's right-hand part: the open session's header, its
// timeline with one bubble per message, and the composer. The pane hands
// the bubbles and the composer the callbacks through which they send,
// recall and pick reply targets; each callback keeps the session it was
// built for and reads the reply target when it is called.

import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ExtensionOutlinedIcon from '@mui/icons-material/ExtensionOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MarkChatUnreadOutlinedIcon from '@mui/icons-material/MarkChatUnreadOutlined';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import type { BotClient } from '../../../core/bot_client';
import type { ChatSession, MessageModel } from '../../../models/message';
import { useElementHeight } from '../../use_element_width';
import { BubbleErrorBoundary } from '../../widgets/bubble_error_boundary';
import { ChatInput } from '../../widgets/chat_input';
import { ChatTimeline, type TimelineScrollController } from '../../widgets/chat_timeline';
import { MessageBubble } from '../../widgets/message_bubble';
import { ProfileAvatar } from '../../widgets/profile_avatar';
import { canPickAsReplyTarget, composerMaxHeight, conversationHeaderHeight, showsSender } from './chat_rules';
import { EmptyState } from './session_panel';

export interface ConversationPaneProps {
  /**
   * Read during rendering for messages, connection state and template defaults. The pane itself
   * subscribes to nothing, so its owner has to render it again when the client changes.
   */
  client: BotClient;
  session: ChatSession | null;
  /** The window is at least 700 wide: the header offers the tools panel. */
  wide: boolean;
  /**
   * Passed to the timeline as its resetToken, as sentEpoch is passed as its sentToken.
   */
  openEpoch: number;
  sentEpoch: number;
  controller: TimelineScrollController;
  /** The reply target as it is now (read by the callbacks when they run). */
  replyTarget: () => MessageModel | null;
  /**
   * Keep this function's identity stable between renders: the message list discards its kept
   * bubbles whenever a different one arrives.
   */
  onPickReply: (message: MessageModel) => void;
  onCancelReply: () => void;
  onOpenTools: () => void;
  /**
   * The header offers this button without an open session too, so the handler must cope with that
   * case.
   */
  onOpenInfo: () => void;
  onManualSent: (sessionId: string) => void;
  onCommand: (session: ChatSession, command: string, args: string[]) => Promise<boolean>;
  onOpenEmoji: (session: ChatSession) => void;
}

export function ConversationPane(props: ConversationPaneProps) {
  // The whole props object is kept because it is spread into the list and the composer, where
  // session is then overridden with the value already checked against null.
  const { client, session } = props;
  // The pane's height bounds the composer, shown only while a session is open.
  const [ref, height] = useElementHeight<HTMLDivElement>(600, session !== null);
  // The header and composer do not shrink, so the middle box takes what is left, and its minHeight
  // of 0 lets it become smaller than its content. In a pane 400 high the composer gets at most 266
  // and scrolls beyond that, leaving 400 - 74 - 266 = 60 for the timeline.
  return (
    <Box
      ref={ref}
      data-testid="conversation-pane"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <ConversationHeader
        session={session}
        wide={props.wide}
        onOpenTools={props.onOpenTools}
        onOpenInfo={props.onOpenInfo}
      />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'background.default',
        }}
      >
        {session === null ? (
          <EmptyState
            icon={<ChatBubbleOutlineIcon />}
            title="选择一个会话"
            subtitle={
              client.isConnected ? '机器人已在线，等待消息进入。' : '先连接机器人，然后打开会话回复消息。'
            }
          />
        ) : (
          <MessageList {...props} session={session} />
        )}
      </Box>
      {session !== null && (
        <Box sx={{ maxHeight: composerMaxHeight(height), overflowY: 'auto', flexShrink: 0 }}>
          <Composer {...props} session={session} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Drawn with placeholder texts when no session is open, so the layout below does not jump. Its
 * height must stay the constant that composerMaxHeight subtracts, or the composer's limit no
 * longer fits the pane.
 */
function ConversationHeader({
  session,
  wide,
  onOpenTools,
  onOpenInfo,
}: {
  session: ChatSession | null;
  wide: boolean;
  onOpenTools: () => void;
  onOpenInfo: () => void;
}) {
  return (
    <Box
      data-conversation-header=""
      sx={{
        height: conversationHeaderHeight,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      {session !== null && (
        <ProfileAvatar
          name={session.name}
          imageSource={session.avatarUrl}
          radius={22}
          secondary={session.sessionType === 1}
        />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" noWrap sx={{ fontWeight: 700 }}>
          {session?.name ?? '聊天会话'}
        </Typography>
        <Typography noWrap variant="body2" color="text.secondary">
          {session === null
            ? '选择会话开始聊天'
            : `${session.sessionType === 1 ? '群聊' : '单聊'} · ${session.id}`}
        </Typography>
      </Box>
      {wide && (
        <Tooltip title="插件与工具">
          <IconButton aria-label="插件与工具" onClick={onOpenTools}>
            <ExtensionOutlinedIcon />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="会话信息">
        <IconButton aria-label="会话信息" onClick={onOpenInfo}>
          <InfoOutlinedIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

function MessageList({
  client,
  session,
  openEpoch,
  sentEpoch,
  controller,
  onPickReply,
}: ConversationPaneProps & { session: ChatSession }) {
  const messages = client.getMessagesForSession(session.id);
  // Bubbles built for earlier renders, by message id: one whose message, sender line and recall
  // offer are as they were is handed back as the same element, so React leaves it alone.
  const built = useRef<BuiltBubbles | null>(null);
  const last = built.current;
  const previous =
    last !== null && last.client === client && last.onPickReply === onPickReply ? last.bubbles : null;
  const current = new Map<string, BuiltBubble>();
  built.current = { client, onPickReply, bubbles: current };
  useFirstMessagesMark(messages.length > 0);
  if (messages.length === 0) {
    return (
      <EmptyState
        icon={<MarkChatUnreadOutlinedIcon />}
        title="暂无消息"
        subtitle="收到第一条消息后，就可以在这里查看和回复。"
      />
    );
  }
  const itemBuilder = (index: number) => {
    const message = messages[index];
    const key = `${session.id}:${message.id}`;
    const showSender = showsSender(messages, index);
    const canRecall = client.canRecallMessage(message);
    const kept = current.get(key) ?? previous?.get(key);
    if (kept && kept.message === message && kept.showSender === showSender && kept.canRecall === canRecall) {
      current.set(key, kept);
      return kept.node;
    }
    const node = (
      <BubbleErrorBoundary key={key} message={message}>
        <MessageBubble
          message={message}
          showSender={showSender}
          canRecall={canRecall}
          onRecall={() => void client.recallMessage(message)}
          onReply={canPickAsReplyTarget(message) ? () => onPickReply(message) : null}
        />
      </BubbleErrorBoundary>
    );
    current.set(key, { message, showSender, canRecall, node });
    return node;
  };
  return (
    <ChatTimeline
      key={`timeline-${session.id}`}
      sessionId={session.id}
      messages={messages}
      controller={controller}
      resetToken={openEpoch}
      sentToken={sentEpoch}
      itemBuilder={itemBuilder}
    />
  );
}

/** Whether this page has marked the first time it showed a session's messages. */
let firstMessagesMarked = false;

/**
 * Marks, once per page, when a session's messages were first shown: in the
 * task after the frame that painted them (`data-tessaro-messages-shown` on
 * the document element, in the page's milliseconds), for the start-up
 * measurement.
 */
function useFirstMessagesMark(shown: boolean): void {
  // At the commit, so that the frame asked for is the one that paints them.
  useLayoutEffect(() => {
    if (!shown || firstMessagesMarked || typeof requestAnimationFrame !== 'function') return;
    firstMessagesMarked = true;
    requestAnimationFrame(() => {
      const afterPaint = new MessageChannel();
      afterPaint.port1.onmessage = () => {
        afterPaint.port1.close();
        performance.mark('tessaro-messages-shown');
        document.documentElement.dataset.tessaroMessagesShown = String(Math.round(performance.now()));
      };
      afterPaint.port2.postMessage(null);
    });
  }, [shown]);
}

/**
 * The first three fields are the inputs node was built from. If the bubble gets another input that
 * can vary, it needs a field here and a place in itemBuilder's comparison, or stale bubbles stay
 * on screen.
 */
interface BuiltBubble {
  message: MessageModel;
  showSender: boolean;
  canRecall: boolean;
  node: ReactNode;
}

/** The bubbles of one render and what all of them were built with. */
interface BuiltBubbles {
  client: BotClient;
  onPickReply: (message: MessageModel) => void;
  bubbles: Map<string, BuiltBubble>;
}

/**
 * Binds the input widget to one session. The send callbacks ask for the reply target when they
 * run, but replyTo is read while rendering, so a newly picked message appears there only after
 * another render.
 */
function Composer({
  client,
  session,
  replyTarget,
  onCancelReply,
  onManualSent,
  onCommand,
  onOpenEmoji,
}: ConversationPaneProps & { session: ChatSession }) {
  // Only type 1 counts as a group; any other type is sent as a private chat.
  const isGroup = session.sessionType === 1;
  const id = session.id;
  // Keyed by session id, so state held in the input, such as a draft, is not carried into another
  // session. lastError is a function so that it yields the client's error at the time it is
  // called, not the one from this render.
  return (
    <ChatInput
      key={id}
      onSendText={(text) => client.sendTextMessage(id, text, isGroup, replyTarget())}
      onSendMarkdown={(text, named) =>
        client.sendMarkdownMessage(id, text, isGroup, replyTarget(), {
          useTemplate: named.useTemplate ?? false,
          templateId: named.templateId,
          templateParams: named.templateParams,
        })
      }
      onSendImage={(source) => client.sendImageMessage(id, source, isGroup, replyTarget())}
      onSendConfigured={(message) => client.sendConfiguredMessage(id, message, isGroup, replyTarget())}
      previewConfigured={(message) => client.previewConfiguredMessage(id, message, isGroup, replyTarget())}
      onCommand={(command, args) => onCommand(session, command, args)}
      lastError={() => client.sendError}
      onCancelReply={onCancelReply}
      onOpenEmoji={() => onOpenEmoji(session)}
      onSent={() => onManualSent(id)}
      replyTo={replyTarget()}
      isGroup={isGroup}
      latestReplyEventId={client.latestReplyEventId(id)}
      defaultTemplateId={client.config.markdownTemplateId}
      defaultTemplateParams={client.config.markdownTemplateParams}
    />
  );
}
