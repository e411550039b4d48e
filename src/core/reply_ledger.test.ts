/*
 * Checks the bookkeeping of bot replies by feeding a ledger small made-up messages and reading
 * back counts and highest sequences after each round of changes.
 */
import { describe, expect, it } from 'vitest';
import { MessageModel } from '../models/message';
import { ReplyLedger } from './reply_ledger';

const at = new Date(2025, 0, 1);
const reply = (
  id: string,
  to: unknown,
  seq: unknown,
  init: Partial<{ isFromBot: boolean; event: unknown }> = {},
) =>
  new MessageModel({
    id,
    sessionId: 'S',
    timestamp: at,
    isFromBot: init.isFromBot ?? true,
    extra: { replyMessageId: to, replySequence: seq, replyEventId: init.event },
  });

describe('ReplyLedger', () => {
  it('counts the bot replies per message and keeps their highest sequence through replacements and moves', () => {
    // Only r1 and r2 count for 'm': u is not from the bot, and r3 and e1 have no string reply id.
    // The sequence 'x' is stored as 0, so the highest stays 2.
    const ledger = new ReplyLedger([
      reply('r1', 'm', 2),
      reply('r2', 'm', 'x'),
      reply('u', 'm', 9, { isFromBot: false }),
      reply('r3', null, 4),
      reply('e1', null, 3, { event: 'ev' }),
    ]);
    expect([ledger.replyCount('m'), ledger.highestReplySequence('m')]).toEqual([2, 2]);
    expect([ledger.replyCount('other'), ledger.highestReplySequence('other')]).toEqual([0, 0]);
    expect(ledger.highestEventSequence('ev')).toBe(3);

    ledger.put(reply('r2', 'm', 5));
    ledger.put(reply('r4', 'm', 1));
    expect([ledger.replyCount('m'), ledger.highestReplySequence('m')]).toEqual([3, 5]);
    // Moving r2 takes its 5 off 'm', and deleting r4 takes the 1, which leaves only r1's 2.
    ledger.put(reply('r2', 'n', 5));
    ledger.delete('r4');
    expect([ledger.replyCount('m'), ledger.highestReplySequence('m')]).toEqual([1, 2]);
    expect([ledger.replyCount('n'), ledger.message('r2')?.extra?.replyMessageId]).toEqual([1, 'n']);
    ledger.delete('e1');
    expect(ledger.highestEventSequence('ev')).toBe(0);
  });
});
