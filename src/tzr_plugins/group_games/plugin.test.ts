/*
 * Plays the number-guessing game and the group polls as conversations, checking the exact reply to
 * one message after another. The clock and the random draws are both under the test's control, so
 * answers, expiry and poll identifiers are known beforehand. State builds up inside a test from
 * message to message, which makes the order of the steps part of what is tested. Polls are tried
 * as plain text first and then with vote buttons switched on, where replies become Markdown and
 * votes can arrive as interactions.
 */
import { describe, expect, it } from 'vitest';
import { PluginMessage, type PluginMessageInit } from '../../plugin_api/plugin';
import { fixedRandom, loadBuiltIn, MemoryPluginStorage, manualClock } from '../testing/built_in_harness';
import { GroupGamesPlugin } from './plugin';

/**
 * Also goes into the expected poll nonce below, so the clock must not be moved before a poll whose
 * nonce is checked.
 */
const START = Date.parse('2024-05-01T12:00:00Z');
/**
 * Stored data has two levels: this key finds the plugin's entry in the storage, and `GROUP_KEY`
 * finds one group inside the JSON kept there. Both are themselves JSON arrays, and the text must
 * match exactly.
 */
const STORE_KEY = JSON.stringify(['app1', 'group_games']);
const GROUP_KEY = JSON.stringify(['group', 'group-1']);
const GUESS_USAGE = '用法：/猜数字 开始、/猜数字 50、/猜数字 结束。范围 1–100。';
const NO_GAME = '没有进行中的游戏（可能已过期），发送 /猜数字 开始。';
const STARTED = '我想了一个 1–100 的整数，15 分钟内发送 /猜数字 数字 来猜吧！最多 50 次。';
const POLL_USAGE = '用法：/投票 创建 晚上吃什么 | 火锅 | 烧烤\n支持 2–6 个不重复选项，标题和每项最多 80 字。';

/**
 * The clock is returned so that a test can move time forward; `options` passes a configuration or
 * a prepared storage on to the harness.
 */
async function setup(values: number[] = [], options: Parameters<typeof loadBuiltIn>[2] = {}) {
  const clock = manualClock(START);
  const random = fixedRandom(values);
  const harness = await loadBuiltIn(
    'group_games',
    (info) => new GroupGamesPlugin(info, { random, clock: clock.now }),
    options,
  );
  return { ...harness, clock, random };
}

type Step = [content: string, reply: string | null, init?: Partial<PluginMessageInit>];

/** Sends each message in turn and checks its exact reply. */
async function play(
  ask: (c: string, i?: Partial<PluginMessageInit>) => Promise<string | null>,
  steps: Step[],
) {
  // Strictly one at a time, because a reply depends on the state left by the messages before it.
  for (const [content, reply, init] of steps) {
    // The second argument labels a failure with the message and its sender, since many steps share
    // this one line.
    expect(await ask(content, init), `${content} ${JSON.stringify(init ?? {})}`).toBe(reply);
  }
}

/**
 * Two people other than the default sender, who is `user-1`. Steps without an override come from
 * that default sender.
 */
const ADMIN = { senderId: 'user-9', senderRole: 'admin' };
const OTHER = { senderId: 'user-2', senderRole: 'member' };

describe('the number-guessing game through the plugin manager', () => {
  it('is started, guessed over several messages and won', async () => {
    const { ask } = await setup([41]); // the answer 42
    // Unusable guesses (abc, 0, 101) are not counted: two wrong guesses came before them, and the
    // right one is reported as the third. Winning removes the game, so the same guess afterwards
    // finds none.
    await play(ask, [
      ['/猜数字 50', NO_GAME],
      ['/猜数字 开始', STARTED],
      ['/猜数字 开始', '本群已经有猜数字游戏了。发送 /猜数字 50；发起人或管理员可结束。'],
      ['/猜数字 50', '大了，再试试！已猜 1 次。'],
      ['/guess 30', '小了，再试试！已猜 2 次。', OTHER],
      ['/猜数字 abc', GUESS_USAGE],
      ['/猜数字 0', GUESS_USAGE],
      ['/猜数字 101', GUESS_USAGE],
      ['#猜数字 42', '猜对啦！答案是 42，共猜了 3 次。'],
      ['/猜数字 42', NO_GAME],
    ]);
  });

  // The form of a guess is checked before the game is looked up, so a wrong form gets the usage
  // even though nothing is running.
  it('answers the usage for a bad guess even when no game runs', async () => {
    const { ask } = await setup();
    await play(ask, [
      ['/猜数字 abc', GUESS_USAGE],
      ['/猜数字', GUESS_USAGE],
      ['/猜数字 结束', '当前没有进行中的猜数字游戏。'],
    ]);
  });

  it('is ended only by its starter, the group owner or an administrator', async () => {
    // Both draws of 6 give the answer 7. The second game is started by a plain member, who may end
    // it as its starter, although the same person was refused in the first.
    const { ask } = await setup([6, 6]);
    await play(ask, [
      ['/猜数字 start', STARTED],
      ['/猜数字 结束', '仅发起人、群主或管理员可以结束。', OTHER],
      ['/猜数字 stop', '游戏已结束，答案是 7。', ADMIN],
      ['/猜数字 开始', STARTED, OTHER],
      ['/猜数字 结束', '游戏已结束，答案是 7。', OTHER],
    ]);
  });

  // On the last allowed guess a hit still counts as a win, while a miss ends the game and reveals
  // the answer. The draw 49 makes the answer 50.
  it.each([
    [50, '猜对啦！答案是 50，共猜了 50 次。'],
    [51, '已达到 50 次，答案是 50。'],
  ])('ends at the 50th guess (%i)', async (last, reply) => {
    const { ask } = await setup([49]);
    await ask('/猜数字 开始');
    for (let i = 1; i <= 49; i++) expect(await ask('/猜数字 1')).toBe(`小了，再试试！已猜 ${i} 次。`);
    expect(await ask(`/猜数字 ${last}`)).toBe(reply);
    expect(await ask('/猜数字 50')).toBe(NO_GAME);
  });

  it('counts a game as gone once its 15 minutes are over', async () => {
    const { ask, clock } = await setup([9, 19]);
    await ask('/猜数字 开始');
    // One millisecond before the limit the game still answers, and at exactly 900,000 ms it is
    // gone. The guess made in between does not extend the time.
    clock.advance(900_000 - 1);
    expect(await ask('/猜数字 50')).toBe('大了，再试试！已猜 1 次。');
    clock.advance(1);
    // 10 was the right answer of the expired game, so the reply shows that its answer no longer
    // counts. The next game takes the second draw, 19, and starts counting from 1 again.
    expect(await ask('/猜数字 10')).toBe(NO_GAME);
    expect(await ask('/猜数字 开始')).toBe(STARTED);
    expect(await ask('/猜数字 20')).toBe('猜对啦！答案是 20，共猜了 1 次。');
  });

  it('is for groups and their members only', async () => {
    const { ask, manager } = await setup();
    expect(await ask('/猜数字 开始', { isGroup: false })).toBe('群游戏请在群聊中使用。');
    expect(await ask('/投票 结果', { isGroup: false })).toBe('群游戏请在群聊中使用。');
    // Handed straight to the manager as a group message with the role `operator` and no
    // `senderId`; it is refused even though it is marked as coming from a group.
    const operator = new PluginMessage({ sessionId: 'group-1', isGroup: true, senderRole: 'operator' });
    expect((await manager.processCommandReply('猜数字', ['开始'], operator))?.content).toBe(
      '此玩法需要 QQ 群成员身份，请在 QQ 群里发送命令。',
    );
    expect(await ask('/其他')).toBeNull();
    expect(await ask('猜数字 开始')).toBeNull();
  });
});

describe('polls through the plugin manager', () => {
  // The expected poll identifier is the creation time in base 36 followed directly by the poll's
  // random draw in base 36: 12345 becomes "9ix". Tests that use it must script that draw.
  const nonce = START.toString(36) + (12_345).toString(36);

  it('are created, voted on, changed, shown and closed across several messages', async () => {
    const { ask } = await setup([12_345]);
    // The first sender moves a vote from option 1 to option 2, and the number of participants
    // stays at 2. After closing, the result can still be shown but no vote is taken.
    await play(ask, [
      ['/投票 结果', '没有有效投票。发送 /投票 创建 标题 | 选项1 | 选项2'],
      [
        '/投票 创建 晚上吃什么 | 火锅 | 烧烤',
        '投票已创建，24 小时内有效。\n晚上吃什么\n1. 火锅：0 票\n2. 烧烤：0 票\n共 0 人参与。',
      ],
      ['/投票 创建 再来 | a | b', '本群已有进行中的投票。发送 /投票 结果 查看。'],
      [
        '/投票 选择 1',
        '已记录你的第 1 项选择（可重新选择）。\n晚上吃什么\n1. 火锅：1 票\n2. 烧烤：0 票\n共 1 人参与。',
      ],
      [
        '/poll vote 1',
        '已记录你的第 1 项选择（可重新选择）。\n晚上吃什么\n1. 火锅：2 票\n2. 烧烤：0 票\n共 2 人参与。',
        OTHER,
      ],
      [
        '/投票 选择 2',
        '已记录你的第 2 项选择（可重新选择）。\n晚上吃什么\n1. 火锅：1 票\n2. 烧烤：1 票\n共 2 人参与。',
      ],
      ['/投票 选择 3', '请选择 1–2，例如：/投票 选择 1'],
      ['/投票 选择', '请选择 1–2，例如：/投票 选择 1'],
      [
        '/投票',
        '每人一票，可改票；发送 /投票 选择 序号。\n晚上吃什么\n1. 火锅：1 票\n2. 烧烤：1 票\n共 2 人参与。',
      ],
      ['/投票 结束', '仅发起人、群主或管理员可以结束投票。', OTHER],
      [
        '/投票 close',
        '投票已结束。\n晚上吃什么\n1. 火锅：1 票\n2. 烧烤：1 票\n共 2 人参与。',
        { senderId: 'x', senderRole: 'owner' },
      ],
      ['/投票 选择 1', '此投票已经结束。'],
      ['/投票 结果', '投票已结束。\n晚上吃什么\n1. 火锅：1 票\n2. 烧烤：1 票\n共 2 人参与。'],
    ]);
  });

  // Options must differ from one another, yet one may repeat the title. The other refused rows
  // have seven options, a single one, an empty one, a title of 81 characters and no content at
  // all.
  it.each<[string, string | null]>([
    ['/投票 创建 午饭 | 面 | 面', POLL_USAGE],
    [
      '/投票 创建 午饭 | 午饭 | 面',
      '投票已创建，24 小时内有效。\n午饭\n1. 午饭：0 票\n2. 面：0 票\n共 0 人参与。',
    ],
    ['/投票 创建 午饭｜面｜饭', '投票已创建，24 小时内有效。\n午饭\n1. 面：0 票\n2. 饭：0 票\n共 0 人参与。'],
    ['/投票 创建 t | 1 | 2 | 3 | 4 | 5 | 6 | 7', POLL_USAGE],
    ['/投票 创建 只有标题 | 一项', POLL_USAGE],
    ['/投票 创建 标题 | | 二', POLL_USAGE],
    [`/投票 创建 ${'长'.repeat(81)} | a | b`, POLL_USAGE],
    ['/投票 create', POLL_USAGE],
  ])('checks a new poll: %s', async (content, reply) => {
    const { ask } = await setup([0]);
    expect(await ask(content)).toBe(reply);
  });

  it('count as gone after 24 hours, so a new one may start', async () => {
    // Two draws, one for each poll that is created.
    const { ask, clock } = await setup([1, 2]);
    await ask('/投票 创建 t | a | b');
    // Exactly 24 hours, so the poll is already gone at the limit itself and not only after it.
    clock.advance(86_400_000);
    expect(await ask('/投票 选择 1')).toBe('没有有效投票。发送 /投票 创建 标题 | 选项1 | 选项2');
    expect(await ask('/投票 创建 u | c | d')).toBe(
      '投票已创建，24 小时内有效。\nu\n1. c：0 票\n2. d：0 票\n共 0 人参与。',
    );
  });

  it('take at most 1000 voters; a voter already counted may still change', async () => {
    const storage = new MemoryPluginStorage();
    const votes: Record<string, number> = {};
    for (let i = 0; i < 999; i++) votes[`v${i}`] = 0;
    // Brings the poll to exactly 1000 voters and makes the default sender one of them. The stored
    // numbers are option indexes counted from 0, so everybody begins on the first option.
    votes['user-1'] = 0;
    const poll = { title: 't', options: ['a', 'b'], votes, owner: 'v0', nonce: 'n', expires: START + 1000 };
    // Puts a nearly finished state straight into the storage instead of sending a thousand votes.
    storage.data.set(STORE_KEY, JSON.stringify({ [GROUP_KEY]: { poll } }));
    const { ask } = await setup([], { storage });
    // `user-2` has not voted yet and is refused. The vote changed next only moves from one option
    // to the other: 1000 and 0 become 999 and 1.
    expect(await ask('/投票 选择 1', OTHER)).toBe('此投票已达到 1000 人上限。');
    expect(await ask('/投票 选择 2')).toBe(
      '已记录你的第 2 项选择（可重新选择）。\nt\n1. a：999 票\n2. b：1 票\n共 1000 人参与。',
    );
  });

  describe('with vote buttons', () => {
    // Builds a button press: `n` counts from 1 as on the button label, and another nonce can be
    // given to imitate a button of an earlier poll.
    const vote = (n: number, init: Partial<PluginMessageInit> = {}, pollNonce = nonce) => ({
      eventType: 'interaction',
      callbackData: `tzr:group_games:vote:${pollNonce}:${n}`,
      ...init,
    });

    it('send Markdown with rows of three callback buttons and take button votes', async () => {
      const { send, ask } = await setup([12_345], { config: { enable_buttons: true } });
      const created = await send('/投票 创建 吃什么 | 火锅 | 烧烤 | 面条 | 饺子 | 米线');
      expect(created?.reply.format).toBe('markdown');
      // The dot after each number is escaped because "1." at the start of a line would become a
      // Markdown list item.
      expect(created?.content).toBe(
        '投票已创建，24 小时内有效。\n吃什么\n1\\. 火锅：0 票\n2\\. 烧烤：0 票\n3\\. 面条：0 票\n4\\. 饺子：0 票\n5\\. 米线：0 票\n共 0 人参与。',
      );
      expect(created?.reply.buttons.map((row) => row.map((b) => [b.label, b.data, b.callback]))).toEqual([
        [
          ['选 1', `tzr:group_games:vote:${nonce}:1`, true],
          ['选 2', `tzr:group_games:vote:${nonce}:2`, true],
          ['选 3', `tzr:group_games:vote:${nonce}:3`, true],
        ],
        [
          ['选 4', `tzr:group_games:vote:${nonce}:4`, true],
          ['选 5', `tzr:group_games:vote:${nonce}:5`, true],
        ],
      ]);

      // The message text is empty, so the vote comes from the callback data alone. A number past
      // the last option gets the usual range hint, while a foreign nonce or an extra field at the
      // end is answered as an old poll's button.
      await play(ask, [
        [
          '',
          '已记录你的第 2 项选择（可重新选择）。\n吃什么\n1\\. 火锅：0 票\n2\\. 烧烤：1 票\n3\\. 面条：0 票\n4\\. 饺子：0 票\n5\\. 米线：0 票\n共 1 人参与。',
          vote(2),
        ],
        [
          '',
          '已记录你的第 5 项选择（可重新选择）。\n吃什么\n1\\. 火锅：0 票\n2\\. 烧烤：1 票\n3\\. 面条：0 票\n4\\. 饺子：0 票\n5\\. 米线：1 票\n共 2 人参与。',
          vote(5, OTHER),
        ],
        [
          '',
          '已记录你的第 3 项选择（可重新选择）。\n吃什么\n1\\. 火锅：0 票\n2\\. 烧烤：0 票\n3\\. 面条：1 票\n4\\. 饺子：0 票\n5\\. 米线：1 票\n共 2 人参与。',
          vote(3),
        ],
        ['', '请选择 1–5，例如：/投票 选择 1', vote(6)],
        ['', '此按钮属于旧投票，请发送 /投票 结果。', vote(1, {}, 'oldnonce')],
        [
          '',
          '此按钮属于旧投票，请发送 /投票 结果。',
          { eventType: 'interaction', callbackData: `tzr:group_games:vote:${nonce}:1:x` },
        ],
      ]);

      // A closed poll takes no more votes, so the reply drops its buttons and returns to plain
      // text, where the dots must not be escaped.
      const closed = await send('/投票 结束');
      expect(closed?.reply.format).toBe('text');
      expect(closed?.reply.buttons).toEqual([]);
      expect(closed?.content).toBe(
        '投票已结束。\n吃什么\n1. 火锅：0 票\n2. 烧烤：0 票\n3. 面条：1 票\n4. 饺子：0 票\n5. 米线：1 票\n共 2 人参与。',
      );
      // The nonce still fits this poll, so the press is told that voting is over, not that the
      // button is old.
      expect(await ask('', vote(1))).toBe('此投票已经结束。');
    });

    it('escape every Markdown character of the view', async () => {
      const { ask } = await setup([0], { config: { enable_buttons: true } });
      // Title and options are both escaped, and a backslash typed by the user is doubled. The
      // full-width punctuation of the fixed sentences stays as it is.
      expect(await ask('/投票 创建 a*b_c | [x](y) | `z`\\#+-.!<>~{}')).toBe(
        '投票已创建，24 小时内有效。\na\\*b\\_c\n1\\. \\[x\\]\\(y\\)：0 票\n2\\. \\`z\\`\\\\\\#\\+\\-\\.\\!\\<\\>\\~\\{\\}：0 票\n共 0 人参与。',
      );
    });

    it("are offered only interactions in the plugin's own namespace", async () => {
      const { ask } = await setup([12_345], { config: { enable_buttons: true } });
      await ask('/投票 创建 t | a | b');
      // Nonce and option are valid here and only the plugin name differs. The second case has the
      // right name but no vote, and is ignored as well.
      expect(
        await ask('', { eventType: 'interaction', callbackData: `tzr:dice_plugin:vote:${nonce}:1` }),
      ).toBeNull();
      expect(await ask('', { eventType: 'interaction', callbackData: 'tzr:group_games:other' })).toBeNull();
    });
  });
});
