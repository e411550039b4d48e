// The reply bookkeeping of one session, held in memory: per message the bot
// replied to and per event a reply answered, how many messages answered it
// and the highest reply sequence stored with them. Filled once from the
// session's messages and kept up to date as messages are added or replaced,
// so the passive-reply rules cost the same however long the session is.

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

/**
 * The messages that answered one replied message or one event: how many,
 * the highest sequence stored with them (kept when one of them goes: a
 * sequence is never used twice), and the minute of the latest of them.
 * Held as one small integer while the three fit (almost always: a few
 * answers, small sequences), else as an object.
 */
type Answers = number | { count: number; highest: number; at: number };

const COUNT_BITS = 4;
const HIGHEST_BITS = 10;
/** Minutes after the ledger's base a packed entry can tell (about 45 days). */
const MAX_PACKED_MINUTES = 1 << 16;

function unpack(answers: Answers, base: number): { count: number; highest: number; at: number } {
  if (typeof answers !== 'number') return answers;
  return {
    count: answers & ((1 << COUNT_BITS) - 1),
    highest: (answers >>> COUNT_BITS) & ((1 << HIGHEST_BITS) - 1),
    at: base + (answers >>> (COUNT_BITS + HIGHEST_BITS)),
  };
}

function pack(count: number, highest: number, at: number, base: number): Answers {
  const minutes = at - base;
  const fits =
    Number.isInteger(highest) &&
    count < 1 << COUNT_BITS &&
    highest >= 0 &&
    highest < 1 << HIGHEST_BITS &&
    minutes >= 0 &&
    minutes < MAX_PACKED_MINUTES;
  if (!fits) return { count, highest, at };
  return count | (highest << COUNT_BITS) | (minutes << (COUNT_BITS + HIGHEST_BITS));
}

/** How long after its latest answer the answers to a message or an event are kept: the longest reply window. */
export const LEDGER_LIFETIME_MS = 60 * 60_000;

/**
 * The reply bookkeeping of one session. What was answered longer ago than
 * the longest reply window is dropped as later answers come in (its window
 * has passed, so no reply can use it), so the ledger holds what one window
 * holds, however long the run. It keeps counts, not the answering messages:
 * a changed message is told together with the form it replaces.
 */
export class ReplyLedger {
  /** Per replied message id, the bot replies to it; the least recently answered first. */
  private readonly _replies = new Map<string, Answers>();
  /** Per event id, the messages that answered it; the least recently answered first. */
  private readonly _events = new Map<string, Answers>();
  /** The minute packed times count from: an hour before the ledger was made, so every kept time is after it. */
  private readonly _base: number;

  /** `messages` holds each message once; `now` is for tests, the clock of the page by default. */
  constructor(
    messages: Iterable<MessageModel>,
    private readonly _now: () => number = Date.now,
  ) {
    this._base = Math.floor((_now() - 2 * LEDGER_LIFETIME_MS) / 60_000);
    for (const message of messages) this.put(message);
  }

  /** Takes in a message of the session: a new one, or a changed one with the form it replaces. */
  put(message: MessageModel, replaces?: MessageModel): void {
    const replied = repliedIdOf(message);
    const event = eventIdOf(message);
    const sequence = storedSequence(message);
    if (replaces !== undefined) {
      // A recall or a new sender name leaves what it answers as it was.
      if (
        repliedIdOf(replaces) === replied &&
        eventIdOf(replaces) === event &&
        storedSequence(replaces) === sequence
      ) {
        return;
      }
      this.remove(replaces);
    }
    if (replied === undefined && event === undefined) return;
    const limit = Math.floor((this._now() - LEDGER_LIFETIME_MS) / 60_000);
    const at = Math.floor(message.timestamp.getTime() / 60_000);
    // Already past every window: nothing can use it.
    if (at >= limit) {
      if (replied !== undefined) this._add(this._replies, replied, sequence, at);
      if (event !== undefined) this._add(this._events, event, sequence, at);
    }
    this._dropOlderThan(this._replies, limit);
    this._dropOlderThan(this._events, limit);
  }

  /** Takes a message out of the session's counts (it moved to another session, or changed what it answers). */
  remove(message: MessageModel): void {
    this._remove(this._replies, repliedIdOf(message));
    this._remove(this._events, eventIdOf(message));
  }

  /** How many of the session's bot messages reply to the message. */
  replyCount(repliedId: string): number {
    return this._get(this._replies, repliedId)?.count ?? 0;
  }

  /** The highest sequence stored with the bot's replies to the message; 0 without one. */
  highestReplySequence(repliedId: string): number {
    return this._get(this._replies, repliedId)?.highest ?? 0;
  }

  /** The highest sequence stored with the messages that answered the event; 0 without one. */
  highestEventSequence(eventId: string): number {
    return this._get(this._events, eventId)?.highest ?? 0;
  }

  private _get(
    map: Map<string, Answers>,
    key: string,
  ): { count: number; highest: number; at: number } | undefined {
    const answers = map.get(key);
    return answers === undefined ? undefined : unpack(answers, this._base);
  }

  /** Drops the entries answered last before `limit`, from the least recently answered on. */
  private _dropOlderThan(map: Map<string, Answers>, limit: number): void {
    for (const [key, answers] of map) {
      if (unpack(answers, this._base).at >= limit) return;
      map.delete(key);
    }
  }

  /** Adds one answer and makes its entry the most recently answered. */
  private _add(map: Map<string, Answers>, key: string, sequence: number, at: number): void {
    const answers = this._get(map, key);
    if (answers === undefined) {
      map.set(key, pack(1, sequence, at, this._base));
      return;
    }
    map.delete(key);
    map.set(
      key,
      pack(answers.count + 1, Math.max(answers.highest, sequence), Math.max(answers.at, at), this._base),
    );
  }

  private _remove(map: Map<string, Answers>, key: string | undefined): void {
    if (key === undefined) return;
    const answers = this._get(map, key);
    if (answers === undefined) return;
    if (answers.count <= 1) map.delete(key);
    else map.set(key, pack(answers.count - 1, answers.highest, answers.at, this._base));
  }
}
