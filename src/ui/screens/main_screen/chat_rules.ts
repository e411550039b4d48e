// The chat section's rules apart from rendering: which sessions the list
// shows and how it labels them, how much room the composer gets, which
// messages can be answered, and the operator's slash command.

import type { ChatSession } from '../../../models/message';
import { MessageModel } from '../../../models/message';
import { PluginMessage, type PluginReply } from '../../../plugin_api/plugin';
import { FormatError } from '../../../utils/format_error';

/** The session list's time label: 刚刚, N分, N时, else the local time of day. */
export function formatRelativeTime(time: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - time.getTime();
  if (elapsed < 60_000) return '刚刚';
  if (elapsed < 3_600_000) return `${Math.trunc(elapsed / 60_000)}分`;
  if (elapsed < 86_400_000) return `${Math.trunc(elapsed / 3_600_000)}时`;
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/** The sessions the list shows, in the client's order: by type filter and by the query as typed. */
export function visibleSessions(
  sessions: readonly ChatSession[],
  query: string,
  typeFilter: number | null,
): ChatSession[] {
  const needle = query.toLowerCase();
  // Without a query every name matches: no text is built per session.
  if (needle === '') {
    return typeFilter === null ? sessions.slice() : sessions.filter((s) => s.sessionType === typeFilter);
  }
  return sessions.filter(
    (s) =>
      (typeFilter === null || s.sessionType === typeFilter) &&
      `${s.name} ${s.id}`.toLowerCase().includes(needle),
  );
}

/** The three chip counts, over all sessions whatever the search and the filter. */
export function chipCounts(sessions: readonly ChatSession[]): {
  all: number;
  private: number;
  group: number;
} {
  let privateCount = 0;
  let groupCount = 0;
  for (const s of sessions) {
    if (s.sessionType === 0) privateCount++;
    else if (s.sessionType === 1) groupCount++;
  }
  return { all: sessions.length, private: privateCount, group: groupCount };
}

export function chipLabel(name: string, count: number): string {
  return count === 0 ? name : `${name} ${count}`;
}

export function unreadBadgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/** Height of the conversation header. */
export const conversationHeaderHeight = 74;

/** The most the composer may take in a pane of height `h`: the timeline keeps 15 % (at most 80). */
export function composerMaxHeight(h: number): number {
  return Math.max(0, h - conversationHeaderHeight - Math.min(0.15 * h, 80));
}

/** A bubble draws the sender line for the first message and at each change of sender. */
export function showsSender(messages: readonly MessageModel[], index: number): boolean {
  return index === 0 || messages[index - 1].senderId !== messages[index].senderId;
}

/** A user's message that is not recalled, or a bot message that can be quoted. */
export function canPickAsReplyTarget(message: MessageModel): boolean {
  if (message.isRecalled) return false;
  return !message.isFromBot || message.referenceIndex !== '';
}

export const noCommandAnswerText = '未找到可用命令，请检查插件是否启用';
export const operatorName = '操作员';

/** The message an operator command's answer replies to: the picked one of this session, else a stand-in for none. */
export function commandReplyTarget(
  sessionId: string,
  isGroup: boolean,
  picked: MessageModel | null,
  now: Date = new Date(),
): MessageModel {
  if (picked !== null && picked.sessionId === sessionId) return picked;
  return new MessageModel({
    id: '',
    sessionId,
    senderName: operatorName,
    messageType: 0,
    timestamp: now,
    extra: { isGroup },
  });
}

/** The operator message offered to the plugins for a command typed in the composer. */
export function operatorCommandMessage(
  sessionId: string,
  isGroup: boolean,
  now: Date = new Date(),
): PluginMessage {
  return new PluginMessage({
    messageId: '',
    sessionId,
    senderId: '',
    senderName: operatorName,
    content: '',
    messageType: 0,
    isGroup,
    timestamp: now,
    senderRole: 'operator',
    isFullGroupMessage: false,
    eventType: 'message',
    callbackData: '',
    attachments: [],
  });
}

export interface CommandResponse {
  readonly pluginId: string;
  readonly content: string;
  readonly reply: PluginReply;
}

export interface OperatorCommandDeps {
  appId(): string;
  replyTarget(): MessageModel | null;
  isShown(): boolean;
  processCommandReply(
    command: string,
    args: string[],
    message: PluginMessage,
  ): Promise<CommandResponse | null>;
  sendPluginResponse(
    target: MessageModel,
    content: string,
    response: { pluginId: string; reply: PluginReply },
  ): Promise<boolean>;
}

/**
 * The operator's slash command: offered to the plugins as an operator
 * message, the first answer sent like an automatic one. No answer raises
 * the notice for the composer; an answer that arrives after the screen
 * closed or the AppID changed is dropped with false.
 */
export async function runOperatorCommand(
  deps: OperatorCommandDeps,
  session: { id: string; isGroup: boolean },
  command: string,
  args: string[],
): Promise<boolean> {
  const picked = deps.replyTarget();
  const appId = deps.appId();
  const response = await deps.processCommandReply(
    command,
    args,
    operatorCommandMessage(session.id, session.isGroup),
  );
  if (!deps.isShown() || deps.appId() !== appId) return false;
  if (response === null) throw new FormatError(noCommandAnswerText);
  const target = commandReplyTarget(session.id, session.isGroup, picked);
  return deps.sendPluginResponse(target, response.content, response);
}
