/*
 * Checks the daily club through a plugin manager, with a clock set by hand and storage the tests
 * can fill or read directly. setup joins these and returns ask, which sends one message and gives
 * the reply text or null. Tests that need earlier data write JSON under STORE_KEY before calling
 * setup, nested by session key, "users" and sender id. The last group crosses midnight in UTC+8
 * under other machine zones.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { PluginMessage } from '../../plugin_api/plugin';
import { loadBuiltIn, MemoryPluginStorage, manualClock } from '../testing/built_in_harness';
import { DailyClubPlugin } from './plugin';

const OPERATOR = '请在 QQ 会话中使用此命令；操作员没有 QQ 发送者身份。';
const STORE_KEY = JSON.stringify(['app1', 'daily_club']);
/**
 * Must equal the key the plugin builds from the chat kind and the session id; otherwise seeded
 * data is not found and users() returns an empty object.
 */
const GROUP_KEY = JSON.stringify(['group', 'group-1']);

async function setup(start = '2024-01-01T04:00:00Z', options: Parameters<typeof loadBuiltIn>[2] = {}) {
  const clock = manualClock(start);
  const harness = await loadBuiltIn(
    'daily_club',
    (info) => new DailyClubPlugin(info, { clock: clock.now }),
    options,
  );
  return { ...harness, clock };
}

/** The stored users of group-1. */
function users(storage: MemoryPluginStorage): Record<string, Record<string, unknown>> {
  return JSON.parse(storage.data.get(STORE_KEY) ?? '{}')[GROUP_KEY]?.users ?? {};
}

describe('DailyClubPlugin hashing and names', () => {
  // Clearing the top bit keeps the hash between 0 and 2147483647, so the remainders that pick a
  // score or a text cannot be negative. The second input is the date:session:sender text behind
  // the fortune test below.
  it.each([
    ['abc', 440_920_331],
    ['2024-01-01:s:u', 1_386_422_411],
  ])('_hash(%j) = %i', (text, hash) => {
    expect(DailyClubPlugin._hash(text)).toBe(hash);
  });

  // Control characters become spaces before trimming, so a name made only of them ends up empty
  // and gets the default. The limit counts code points: the 30 emoji kept are 60 UTF-16 units.
  it.each([
    ['  小明\r\n ', '小明'],
    ['a\u0000b\tc', 'a b c'],
    ['\u0001\u001f', 'QQ 用户'],
    ['😀'.repeat(31), '😀'.repeat(30)],
  ])('_name(%j) = %j', (text, name) => {
    expect(DailyClubPlugin._name(text)).toBe(name);
  });
});

describe('DailyClubPlugin through the plugin manager', () => {
  it('answers the fortune and the draw of the worked example, the same all day', async () => {
    // 2024-01-01 in UTC+8, session s, sender u.
    const { ask, clock, storage } = await setup('2023-12-31T16:00:00Z');
    // The hash is 1386422411. Its remainder by 101 is 57, the score; the quotient 13726954 leaves
    // 4 by 6, the fifth tip; the hash itself leaves 5 by 6, the last draw.
    const fortune = '2024-01-01 今日运势：57/100\n今日小建议：听听音乐\n仅供娱乐，每天固定；不代表真实运气。';
    const draw = '今日签：认真做的事情，值得慢慢来。\n2024-01-01 · 仅供娱乐，不作为现实决策依据。';
    expect(await ask('/今日运势', { sessionId: 's', senderId: 'u' })).toBe(fortune);
    expect(await ask('/抽签', { sessionId: 's', senderId: 'u' })).toBe(draw);
    clock.set('2024-01-01T15:59:59Z');
    expect(await ask('#fortune', { sessionId: 's', senderId: 'u' })).toBe(fortune);
    expect(await ask('/draw', { sessionId: 's', senderId: 'u' })).toBe(draw);
    // Fortune and draw return before the store is touched.
    expect(storage.data.size).toBe(0);
  });

  it('signs in once a day, keeps the streak over consecutive days and restarts it after a gap', async () => {
    const { ask, clock, storage } = await setup('2024-01-01T04:00:00Z');
    // A null time leaves the clock as it was. On 5 January the last sign-in is the 3rd, not the
    // day before, so the streak restarts at 1 while the points and the day count go on to 40 and
    // 4.
    const steps: Array<[string | null, string, string]> = [
      [null, '/签到', '小明，签到成功！+10 分\n连续 1 天，当前 10 分。'],
      [null, '/签到', '今天已经签到过啦。当前 10 分，连续 1 天。'],
      ['2024-01-02T04:00:00Z', '/SIGN', '小明，签到成功！+10 分\n连续 2 天，当前 20 分。'],
      ['2024-01-03T04:00:00Z', '#签到', '小明，签到成功！+10 分\n连续 3 天，当前 30 分。'],
      ['2024-01-05T04:00:00Z', '/sign', '小明，签到成功！+10 分\n连续 1 天，当前 40 分。'],
      [null, '/积分', '小明：40 分，累计签到 4 天。'],
      [null, '/points 多余的参数', '小明：40 分，累计签到 4 天。'],
    ];
    for (const [time, content, reply] of steps) {
      if (time) clock.set(time);
      expect(await ask(content), content).toBe(reply);
    }
    expect(users(storage)['user-1']).toEqual({
      name: '小明',
      points: 40,
      date: '2024-01-05',
      streak: 1,
      days: 4,
    });
  });

  it('keeps one club per session, private chats apart from groups', async () => {
    const { ask, storage } = await setup();
    await ask('/签到');
    expect(await ask('/积分', { isGroup: false, sessionId: 'group-1' })).toBe('小明：0 分，累计签到 0 天。');
    expect(await ask('/积分', { sessionId: 'group-2' })).toBe('小明：0 分，累计签到 0 天。');
    // The private chat has its own key although the session id is the same. Asking for points
    // leaves no entry, as only signing in passes true as the last argument of the store update.
    expect(Object.keys(JSON.parse(storage.data.get(STORE_KEY)!))).toEqual([GROUP_KEY]);
  });

  it('ranks the top ten by points and leaves out entries that are no records', async () => {
    const storage = new MemoryPluginStorage();
    // The number and the array are dropped; the entry without a name stays and shows the default.
    // It leads with 1000 points, followed by members 12 down to 4 (120 to 40 points), so members 1
    // to 3 fall off.
    const stored: Record<string, unknown> = { broken: 5, list: [1] };
    for (let i = 1; i <= 12; i++) stored[`u${i}`] = { name: `成员${i}`, points: i * 10 };
    stored.anonymous = { points: 1000 };
    storage.data.set(STORE_KEY, JSON.stringify({ [GROUP_KEY]: { users: stored } }));
    const { ask } = await setup(undefined, { storage });
    const lines = [
      '本会话积分榜',
      '1. QQ 用户 · 1000 分',
      ...Array.from({ length: 9 }, (_, i) => `${i + 2}. 成员${12 - i} · ${(12 - i) * 10} 分`),
    ];
    expect(await ask('/排行')).toBe(lines.join('\n'));
    expect(await ask('/rank', { sessionId: 'empty' })).toBe('这里还没有签到记录，发送 /签到 试试吧。');
  });

  it('refuses the 1001st member while listed members still sign in', async () => {
    const storage = new MemoryPluginStorage();
    const stored: Record<string, unknown> = {};
    // The limit stops unknown senders only. u7 is listed and last signed in the day before, so its
    // streak goes from 1 to 2 and its points from 1 to 11.
    for (let i = 0; i < 1000; i++)
      stored[`u${i}`] = { name: 'x', points: 1, date: '2023-12-31', streak: 1, days: 1 };
    storage.data.set(STORE_KEY, JSON.stringify({ [GROUP_KEY]: { users: stored } }));
    const { ask } = await setup('2024-01-01T04:00:00Z', { storage });
    expect(await ask('/签到', { senderId: 'newcomer' })).toBe(
      '本会话签到人数已达 1000 人，请管理员先备份、清理插件数据。',
    );
    expect(await ask('/签到', { senderId: 'u7', senderName: '老成员' })).toBe(
      '老成员，签到成功！+10 分\n连续 2 天，当前 11 分。',
    );
  });

  it.each<[unknown, number]>([
    [0, 1],
    [250, 100],
    [35, 35],
    ['abc', 10],
    [' 7 ', 7],
  ])('reads "daily_points" %j as %i', async (value, points) => {
    const { ask, plugin } = await setup();
    // Set directly on the record so that 'abc' reaches the plugin's own parsing, where it falls
    // back to 10. A 0 is a valid number and is raised to 1 instead.
    plugin.info.config.daily_points = value;
    expect(await ask('/签到')).toBe(`小明，签到成功！+${points} 分\n连续 1 天，当前 ${points} 分。`);
  });

  it('takes "daily_points" from the configuration dialog', async () => {
    const { ask } = await setup(undefined, { config: { daily_points: 25 } });
    expect(await ask('/签到')).toBe('小明，签到成功！+25 分\n连续 1 天，当前 25 分。');
  });

  it('clamps stored points to one billion', async () => {
    const storage = new MemoryPluginStorage();
    // Points are clamped when read and again after the award: 2000000000 becomes 1000000000, and
    // the added 10 is cut off.
    storage.data.set(
      STORE_KEY,
      JSON.stringify({ [GROUP_KEY]: { users: { 'user-1': { points: 2_000_000_000, date: '2020-01-01' } } } }),
    );
    const { ask } = await setup(undefined, { storage });
    expect(await ask('/签到')).toBe('小明，签到成功！+10 分\n连续 1 天，当前 1000000000 分。');
  });

  it('gives the operator text to composer commands, whatever the command', async () => {
    const { manager } = await setup();
    const operator = new PluginMessage({
      sessionId: 'group-1',
      senderName: '操作员',
      senderRole: 'operator',
    });
    for (const command of ['签到', '今日运势', '排行']) {
      expect((await manager.processCommandReply(command, [], operator))?.content).toBe(OPERATOR);
    }
  });

  it('answers nothing to other commands and plain text', async () => {
    const { ask } = await setup();
    expect(await ask('/签到吧')).toBeNull();
    expect(await ask('签到')).toBeNull();
  });

  it('leaves stored data of the wrong type alone and lets the manager record the failure', async () => {
    const storage = new MemoryPluginStorage();
    // Reading 'many' as points throws before the record is changed, so the stored text must stay
    // identical.
    const broken = JSON.stringify({ [GROUP_KEY]: { users: { 'user-1': { points: 'many' } } } });
    storage.data.set(STORE_KEY, broken);
    const { ask, manager } = await setup(undefined, { storage });
    expect(await ask('/签到')).toBeNull();
    expect(manager.errorFor('daily_club')).toBe('插件运行异常，请检查配置。');
    expect(storage.data.get(STORE_KEY)).toBe(broken);
  });
});

describe('the day changes at 00:00 UTC+8 whatever the machine zone', () => {
  const savedZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedZone;
  });

  it.each(['UTC', 'America/New_York'])('under TZ=%s', async (zone) => {
    process.env.TZ = zone;
    // One second before midnight in UTC+8. At 16:00 UTC the next day begins there, so a second
    // sign-in counts.
    const { ask, clock } = await setup('2024-03-09T15:59:59Z');
    expect((await ask('/今日运势'))?.slice(0, 10)).toBe('2024-03-09');
    expect(await ask('/签到')).toBe('小明，签到成功！+10 分\n连续 1 天，当前 10 分。');
    clock.set('2024-03-09T16:00:00Z');
    expect((await ask('/今日运势'))?.slice(0, 10)).toBe('2024-03-10');
    expect(await ask('/签到')).toBe('小明，签到成功！+10 分\n连续 2 天，当前 20 分。');
  });

  it('in a process started with TZ=America/New_York', () => {
    const harness = fileURLToPath(new URL('../testing/built_in_harness.ts', import.meta.url));
    const plugin = fileURLToPath(new URL('./plugin.ts', import.meta.url));
    // TZ is set before the child starts, so the zone holds from its first line. The plugin's clock
    // returns the current value of now, so reassigning that variable moves the time.
    const script = `
      const { loadBuiltIn } = await import(${JSON.stringify(harness)});
      const { DailyClubPlugin } = await import(${JSON.stringify(plugin)});
      let now = new Date('2024-11-03T15:59:59Z');
      const { ask } = await loadBuiltIn('daily_club', (info) => new DailyClubPlugin(info, { clock: () => now }));
      const days = [];
      days.push((await ask('/今日运势')).slice(0, 10));
      now = new Date('2024-11-03T16:00:00Z');
      days.push((await ask('/今日运势')).slice(0, 10));
      console.log(JSON.stringify({ offset: now.getTimezoneOffset(), days }));
    `;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TZ: 'America/New_York' },
      encoding: 'utf8',
    });
    // Only the last output line is parsed. An offset of 300 minutes is UTC-5, which shows that the
    // child ran on New York time.
    expect(JSON.parse(out.trim().split('\n').at(-1)!)).toEqual({
      offset: 300,
      days: ['2024-11-03', '2024-11-04'],
    });
  });
});
