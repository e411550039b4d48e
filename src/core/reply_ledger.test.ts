/*
 * Exercises ReplyLedger through its public methods, with messages and time set by the tests. The
 * ledgers read a shared clock variable through a closure, so moving it ages entries already
 * stored, though they stay until a later put drops them. That variable outlives a test, so the
 * later cases set it again before building a ledger.
 */
import { describe, expect, it } from 'vitest';
import { MessageModel } from '../models/message';
import { LEDGER_LIFETIME_MS, ReplyLedger } from './reply_ledger';

const at = new Date(2025, 0, 1);
let now = at.getTime() + 60_000;
const clock = () => now;
const reply = (
  id: string,
  to: unknown,
  seq: unknown,
  init: Partial<{ isFromBot: boolean; event: unknown; timestamp: Date }> = {},
) =>
  new MessageModel({
    id,
    sessionId: 'S',
    timestamp: init.timestamp ?? at,
    isFromBot: init.isFromBot ?? true,
    extra: { replyMessageId: to, replySequence: seq, replyEventId: init.event },
  });

describe('ReplyLedger', () => {
  it('counts the bot replies per message and keeps their highest sequence through replacements, recalls and moves', () => {
    const ledger = new ReplyLedger(
      [
        reply('r1', 'm', 2),
        reply('r2', 'm', 'x'),
        reply('u', 'm', 9, { isFromBot: false }),
        reply('r3', null, 4),
        reply('e1', null, 3, { event: 'ev' }),
      ],
      clock,
    );
    // The sequence 'x' reads as 0, yet r2 still counts. The non-bot message and the null target
    // add nothing.
    expect([ledger.replyCount('m'), ledger.highestReplySequence('m')]).toEqual([2, 2]);
    expect([ledger.replyCount('other'), ledger.highestReplySequence('other')]).toEqual([0, 0]);
    expect(ledger.highestEventSequence('ev')).toBe(3);

    // Removing the old form takes the count from 2 to 1, then adding the new one restores 2 and
    // raises the highest to 5.
    ledger.put(reply('r2', 'm', 5), reply('r2', 'm', 'x'));
    ledger.put(reply('r4', 'm', 1));
    expect([ledger.replyCount('m'), ledger.highestReplySequence('m')]).toEqual([3, 5]);
    // A recall changes nothing it answers.
    ledger.put(reply('r4', 'm', 1).copyWith({ isRecalled: true }), reply('r4', 'm', 1));
    expect(ledger.replyCount('m')).toBe(3);
    ledger.put(reply('r2', 'n', 5), reply('r2', 'm', 5));
    ledger.remove(reply('r4', 'm', 1));
    // Fewer replies, but a sequence once stored stays used.
    expect([ledger.replyCount('m'), ledger.highestReplySequence('m')]).toEqual([1, 5]);
    expect([ledger.replyCount('n'), ledger.highestReplySequence('n')]).toEqual([1, 5]);
    // This was the event's last answer, so the whole entry goes and its highest sequence with it,
    // unlike 'm' above.
    ledger.remove(reply('e1', null, 3, { event: 'ev' }));
    expect(ledger.highestEventSequence('ev')).toBe(0);
  });

  it('drops the answers to a message or an event once the longest reply window has passed since the latest', () => {
    now = at.getTime();
    const ledger = new ReplyLedger([reply('r1', 'm', 1), reply('e1', null, 2, { event: 'ev' })], clock);
    now += LEDGER_LIFETIME_MS - 60_000;
    ledger.put(reply('r2', 'm', 2, { timestamp: new Date(now) }));
    // The clock is now at minute 61, so the next put drops entries older than minute 1: the event
    // at 0 goes, 'm' at 59 stays.
    now += 120_000;
    ledger.put(reply('r3', 'other', 1, { timestamp: new Date(now) }));
    // 'm' was answered again within the window; the event was not.
    expect([ledger.replyCount('m'), ledger.highestReplySequence('m')]).toEqual([2, 2]);
    expect(ledger.highestEventSequence('ev')).toBe(0);
    // At minute 122 the limit is 62, which passes both 'm' (59) and 'other' (61).
    now += LEDGER_LIFETIME_MS + 60_000;
    ledger.put(reply('r4', 'late', 1, { timestamp: new Date(now) }));
    expect([ledger.replyCount('m'), ledger.replyCount('other'), ledger.replyCount('late')]).toEqual([
      0, 0, 1,
    ]);
    // One stored from an earlier run, long past its window, is not taken in.
    ledger.put(reply('r0', 'old', 7));
    expect(ledger.highestReplySequence('old')).toBe(0);
  });

  it('counts many answers and keeps large sequences exactly', () => {
    now = at.getTime() + 60_000;
    // A packed entry holds counts up to 15 and sequences up to 1023, so r7 already forces the
    // object form.
    const answers = Array.from({ length: 40 }, (_, i) => reply(`r${i}`, 'm', i === 7 ? 123_456 : i));
    const ledger = new ReplyLedger(answers, clock);
    expect([ledger.replyCount('m'), ledger.highestReplySequence('m')]).toEqual([40, 123_456]);
    // r7 is among those removed; r39 keeps the entry alive, and with it the highest sequence.
    for (let i = 0; i < 39; i++) ledger.remove(answers[i]);
    expect([ledger.replyCount('m'), ledger.highestReplySequence('m')]).toEqual([1, 123_456]);
  });
});
