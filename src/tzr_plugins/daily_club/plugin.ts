// The daily club: every session (a group or a private chat) gets a small
// sign-in club. Members sign in once a day for points and keep a streak;
// they can ask for their points, the session's top ten, and a fortune and a
// draw that stay the same all day for one person in one session. Days are
// the calendar days of UTC+8.

import { PluginCommand, parseSlashCommand } from '../../plugin_api/commands';
import { BotPlugin, type PluginInfo, type PluginMessage, PluginReply } from '../../plugin_api/plugin';
import type { PluginData } from '../../plugin_api/plugin_store';
import { parseDecimalInt, textOf } from '../../utils/values';
import { beijingDay } from '../example_plugin/beijing_time';

export const DAILY_CLUB_ID = 'daily_club';

const TIPS = ['整理桌面', '读一页书', '散步', '写点代码', '听听音乐', '和朋友聊聊'] as const;
const DRAWS = [
  '保持好奇，今天适合学一点新东西。',
  '先完成最小的一步，进度自然会来。',
  '休息也是计划的一部分。',
  '把难题拆开，你会找到入口。',
  '和朋友聊聊，或许会有新思路。',
  '认真做的事情，值得慢慢来。',
] as const;

const MSG_NO_SENDER = '请在 QQ 会话中使用此命令；操作员没有 QQ 发送者身份。';
const MSG_NO_RECORDS = '这里还没有签到记录，发送 /签到 试试吧。';
const MSG_CLUB_FULL = '本会话签到人数已达 1000 人，请管理员先备份、清理插件数据。';

const MAX_POINTS = 1_000_000_000;
const MAX_USERS = 1000;
const DAY_MS = 86_400_000;
const DEFAULT_DAILY_POINTS = 10;
const DEFAULT_NAME = 'QQ 用户';

type Command = 'sign' | 'points' | 'rank' | 'fortune' | 'draw';

const COMMANDS: ReadonlyMap<string, Command> = new Map([
  ['签到', 'sign'],
  ['sign', 'sign'],
  ['积分', 'points'],
  ['points', 'points'],
  ['排行', 'rank'],
  ['rank', 'rank'],
  ['今日运势', 'fortune'],
  ['fortune', 'fortune'],
  ['抽签', 'draw'],
  ['draw', 'draw'],
]);

const encoder = new TextEncoder();

const clampPoints = (value: number): number => Math.min(MAX_POINTS, Math.max(0, value));

function isObject(value: unknown): value is PluginData {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A stored number, `fallback` when absent; anything else is data of the wrong type. */
function storedNumber(record: PluginData, key: string, fallback: number): number {
  const value = record[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" must be a number`);
  return value;
}

/** Sets an own property, whatever the key (a sender id is outside input). */
function setOwn(target: PluginData, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export interface DailyClubPluginOptions {
  /** The current time; the system time by default. */
  clock?: () => Date;
}

export class DailyClubPlugin extends BotPlugin {
  readonly clock: () => Date;

  constructor(info: PluginInfo, options: DailyClubPluginOptions = {}) {
    super(info);
    this.clock = options.clock ?? (() => new Date());
  }

  get commands(): PluginCommand[] {
    return [
      new PluginCommand({ name: '签到', description: '每日签到、连续天数和积分', aliases: ['sign'] }),
      new PluginCommand({ name: '积分', description: '查看当前会话积分', aliases: ['points'] }),
      new PluginCommand({ name: '排行', description: '当前会话前十名', aliases: ['rank'] }),
      new PluginCommand({ name: '今日运势', description: '每天固定的娱乐运势', aliases: ['fortune'] }),
      new PluginCommand({ name: '抽签', description: '抽一张娱乐签', aliases: ['draw'] }),
    ];
  }

  /** 32-bit FNV-1a over the UTF-8 bytes, with the top bit cleared after every byte. */
  static _hash(text: string): number {
    let h = 0x811c9dc5;
    for (const byte of encoder.encode(text)) h = Math.imul(h ^ byte, 16_777_619) & 0x7fffffff;
    return h;
  }

  /** A display name without control characters, at most 30 code points; "QQ 用户" when empty. */
  static _name(text: string): string {
    const cleaned = text.replace(/[\u0000-\u001f]/g, ' ').trim();
    if (cleaned === '') return DEFAULT_NAME;
    return Array.from(cleaned).slice(0, 30).join('');
  }

  override async execute(message: PluginMessage): Promise<PluginReply | null> {
    const parsed = parseSlashCommand(message.content);
    const command = parsed ? COMMANDS.get(parsed.command) : undefined;
    if (command === undefined) return null;
    const answer = await this._answer(command, message);
    return new PluginReply({ content: answer, format: 'text' });
  }

  private async _answer(command: Command, message: PluginMessage): Promise<string> {
    const host = this.host;
    if (!host || message.senderId === '' || message.sessionId === '') return MSG_NO_SENDER;
    const now = this.clock();
    const today = beijingDay(now);
    const yesterday = beijingDay(new Date(now.getTime() - DAY_MS));

    if (command === 'fortune' || command === 'draw') {
      const h = DailyClubPlugin._hash(`${today}:${message.sessionId}:${message.senderId}`);
      if (command === 'fortune') {
        return `${today} 今日运势：${h % 101}/100\n今日小建议：${TIPS[Math.floor(h / 101) % 6]}\n仅供娱乐，每天固定；不代表真实运气。`;
      }
      return `今日签：${DRAWS[h % 6]}\n${today} · 仅供娱乐，不作为现实决策依据。`;
    }

    const key = JSON.stringify([message.isGroup ? 'group' : 'private', message.sessionId]);
    return host.store.update(
      key,
      (data) => this._change(command, data, message, today, yesterday),
      command === 'sign',
    );
  }

  private _change(
    command: Command,
    data: PluginData,
    message: PluginMessage,
    today: string,
    yesterday: string,
  ): string {
    const storedUsers = data.users;
    if (storedUsers !== undefined && storedUsers !== null && !isObject(storedUsers)) {
      throw new TypeError('"users" must be an object');
    }
    const users: PluginData = storedUsers ?? {};
    const known = Object.hasOwn(users, message.senderId);
    const stored = known ? users[message.senderId] : undefined;
    const record: PluginData = isObject(stored) ? stored : {};
    const points = clampPoints(storedNumber(record, 'points', 0));

    if (command === 'rank') {
      const entries = Object.values(users).filter(isObject);
      if (entries.length === 0) return MSG_NO_RECORDS;
      const top = entries
        .map((entry) => ({ entry, points: storedNumber(entry, 'points', 0) }))
        .sort((a, b) => b.points - a.points)
        .slice(0, 10);
      const lines = top.map(({ entry, points: p }, i) => {
        const name = entry.name === undefined || entry.name === null ? DEFAULT_NAME : textOf(entry.name);
        return `${i + 1}. ${DailyClubPlugin._name(name)} · ${p} 分`;
      });
      return `本会话积分榜\n${lines.join('\n')}`;
    }

    if (command === 'points') {
      const days = storedNumber(record, 'days', 0);
      return `${DailyClubPlugin._name(message.senderName)}：${points} 分，累计签到 ${days} 天。`;
    }

    // Sign-in.
    if (record.date === today) {
      return `今天已经签到过啦。当前 ${points} 分，连续 ${storedNumber(record, 'streak', 1)} 天。`;
    }
    if (!known && Object.keys(users).length >= MAX_USERS) return MSG_CLUB_FULL;
    const daily = this._dailyPoints();
    const streak = record.date === yesterday ? storedNumber(record, 'streak', 0) + 1 : 1;
    const total = clampPoints(points + daily);
    const name = DailyClubPlugin._name(message.senderName);
    setOwn(users, message.senderId, {
      name,
      points: total,
      date: today,
      streak,
      days: storedNumber(record, 'days', 0) + 1,
    });
    data.users = users;
    return `${name}，签到成功！+${daily} 分\n连续 ${streak} 天，当前 ${total} 分。`;
  }

  /** "daily_points" read as a whole number through its text form (10 otherwise), clamped to 1..100. */
  private _dailyPoints(): number {
    const value = this.info.config.daily_points;
    const parsed = value === undefined || value === null ? null : parseDecimalInt(textOf(value));
    return Math.min(100, Math.max(1, parsed ?? DEFAULT_DAILY_POINTS));
  }
}
