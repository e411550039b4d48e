// The reply bookkeeping of one session, held in memory: the session's
// messages by id (the in-memory copy over the stored one), and, per message
// the bot replied to and per event a reply answered, the reply sequences
// stored with those replies. Filled once from the session's messages and
// kept up to date as messages are added or replaced, so the passive-reply
// rules cost the same however long the session is.

import type { MessageModel } from '../models/message';

/** A stored reply sequence as a number; 0 when absent or not a number. */
export function storedSequence(message: MessageModel): number {
  const value = message.extra?.replySequence;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The message the bot's message replied to, when it is a bot message with one. */
function repliedIdOf(message: MessageModel): string | undefined {
  const id = message.extra?.replyMessageId;
  return message.isFromBot && typeof id === 'string' ? id : undefined;
}

function eventIdOf(message: MessageModel): string | undefined {
  const id = message.extra?.replyEventId;
  return typeof id === 'string' ? id : undefined;
}

function addTo(map: Map<string, number[]>, key: string | undefined, value: number): void {
  if (key === undefined) return;
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}

function removeFrom(map: Map<string, number[]>, key: string | undefined, value: number): void {
  if (key === undefined) return;
  const list = map.get(key);
  if (list === undefined) return;
  const index = list.indexOf(value);
  if (index >= 0) list.splice(index, 1);
  if (list.length === 0) map.delete(key);
}

function largest(list: readonly number[] | undefined): number {
  let max = 0;
  for (const value of list ?? []) if (value > max) max = value;
  return max;
}

export class ReplyLedger {
  private readonly _byId = new Map<string, MessageModel>();
  /** Per replied message id, the stored sequence of each bot reply to it. */
  private readonly _replies = new Map<string, number[]>();
  /** Per event id, the stored sequence of each message that answered it. */
  private readonly _events = new Map<string, number[]>();

  constructor(messages: Iterable<MessageModel>) {
    for (const message of messages) this.put(message);
  }

  /** The session's message of this id, if any. */
  message(id: string): MessageModel | undefined {
    return this._byId.get(id);
  }

  /** Takes in a new or changed message of the session. */
  put(message: MessageModel): void {
    this.delete(message.id);
    this._byId.set(message.id, message);
    addTo(this._replies, repliedIdOf(message), storedSequence(message));
    addTo(this._events, eventIdOf(message), storedSequence(message));
  }

  /** Forgets the message of this id (it moved to another session). */
  delete(id: string): void {
    const old = this._byId.get(id);
    if (old === undefined) return;
    this._byId.delete(id);
    removeFrom(this._replies, repliedIdOf(old), storedSequence(old));
    removeFrom(this._events, eventIdOf(old), storedSequence(old));
  }

  /** How many of the session's bot messages reply to the message. */
  replyCount(repliedId: string): number {
    return this._replies.get(repliedId)?.length ?? 0;
  }

  /** The highest sequence stored with the bot's replies to the message; 0 without one. */
  highestReplySequence(repliedId: string): number {
    return largest(this._replies.get(repliedId));
  }

  /** The highest sequence stored with the messages that answered the event; 0 without one. */
  highestEventSequence(eventId: string): number {
    return largest(this._events.get(eventId));
  }
}
