// The reply bookkeeping of one session, held in memory: per message the bot
// replied to and per event a reply answered, the reply sequences stored with
// those replies. Filled once from the session's messages and kept up to date
// as messages are added or replaced, so the passive-reply rules cost the
// same however long the session is.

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

/** The messages that answered one replied message or one event: their ids and stored sequences. */
interface Answers {
  readonly ids: string[];
  readonly sequences: number[];
  /** Time of the latest of them, in whole seconds (a small integer, not a boxed number). */
  at: number;
}

/** How long after its latest answer the answers to a message or an event are kept: the longest reply window. */
export const LEDGER_LIFETIME_MS = 60 * 60_000;

function largest(list: readonly number[] | undefined): number {
  let max = 0;
  for (const value of list ?? []) if (value > max) max = value;
  return max;
}

/**
 * The reply bookkeeping of one session: per message the bot replied to and
 * per event a message answered, the ids and stored sequences of those
 * answers. What was answered longer ago than the longest reply window is
 * dropped as later answers come in (its window has passed, so no reply can
 * use it), so the ledger holds what one window holds, however long the run.
 */
export class ReplyLedger {
  /** Per replied message id, the bot replies to it; the least recently answered first. */
  private readonly _replies = new Map<string, Answers>();
  /** Per event id, the messages that answered it; the least recently answered first. */
  private readonly _events = new Map<string, Answers>();
  /** Per answering message id, the message it replies to. */
  private readonly _repliedBy = new Map<string, string>();
  /** Per answering message id, the event it answers. */
  private readonly _eventBy = new Map<string, string>();

  /** `now` is for tests; the clock of the page by default. */
  constructor(
    messages: Iterable<MessageModel>,
    private readonly _now: () => number = Date.now,
  ) {
    for (const message of messages) this.put(message);
  }

  /** Takes in a new or changed message of the session. */
  put(message: MessageModel): void {
    this.delete(message.id);
    const replied = repliedIdOf(message);
    const event = eventIdOf(message);
    if (replied === undefined && event === undefined) return;
    const limit = Math.floor((this._now() - LEDGER_LIFETIME_MS) / 1000);
    const at = Math.floor(message.timestamp.getTime() / 1000);
    // Already past every window: nothing can use it.
    if (at < limit) return;
    const sequence = storedSequence(message);
    if (replied !== undefined) {
      addAnswer(this._replies, replied, message.id, sequence, at);
      this._repliedBy.set(message.id, replied);
    }
    if (event !== undefined) {
      addAnswer(this._events, event, message.id, sequence, at);
      this._eventBy.set(message.id, event);
    }
    dropOlderThan(this._replies, limit, this._repliedBy);
    dropOlderThan(this._events, limit, this._eventBy);
  }

  /** Forgets the message of this id (it moved to another session). */
  delete(id: string): void {
    removeAnswer(this._replies, this._repliedBy.get(id), id);
    removeAnswer(this._events, this._eventBy.get(id), id);
    this._repliedBy.delete(id);
    this._eventBy.delete(id);
  }

  /** How many of the session's bot messages reply to the message. */
  replyCount(repliedId: string): number {
    return this._replies.get(repliedId)?.ids.length ?? 0;
  }

  /** The highest sequence stored with the bot's replies to the message; 0 without one. */
  highestReplySequence(repliedId: string): number {
    return largest(this._replies.get(repliedId)?.sequences);
  }

  /** The highest sequence stored with the messages that answered the event; 0 without one. */
  highestEventSequence(eventId: string): number {
    return largest(this._events.get(eventId)?.sequences);
  }
}

/** Drops the entries answered last before `limit`, from the least recently answered on, and their answerers. */
function dropOlderThan(map: Map<string, Answers>, limit: number, answerers: Map<string, string>): void {
  for (const [key, answers] of map) {
    if (answers.at >= limit) return;
    map.delete(key);
    for (const id of answers.ids) answerers.delete(id);
  }
}

/** Adds one answer and makes its entry the most recently answered. */
function addAnswer(map: Map<string, Answers>, key: string, id: string, sequence: number, at: number): void {
  const answers = map.get(key);
  if (answers === undefined) {
    // Most messages get one answer: lists of exactly one element.
    map.set(key, { ids: [id], sequences: [sequence], at });
    return;
  }
  map.delete(key);
  answers.at = Math.max(answers.at, at);
  answers.ids.push(id);
  answers.sequences.push(sequence);
  map.set(key, answers);
}

function removeAnswer(map: Map<string, Answers>, key: string | undefined, id: string): void {
  if (key === undefined) return;
  const answers = map.get(key);
  if (answers === undefined) return;
  const index = answers.ids.indexOf(id);
  if (index < 0) return;
  answers.ids.splice(index, 1);
  answers.sequences.splice(index, 1);
  if (answers.ids.length === 0) map.delete(key);
}
