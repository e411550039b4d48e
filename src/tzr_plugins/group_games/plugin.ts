// Two small group games: guessing a number from 1 to 100 (15 minutes, at
// most 50 guesses) and a poll (a title with 2 to 6 options, one changeable
// vote per member, open for 24 hours). Both run on slash commands; a poll
// can also be voted on with message buttons when the configuration asks
// for them. Each group's games live in the plugin's store.

import { PluginCommand, parseSlashCommand } from '../../plugin_api/commands';
import {
  BotPlugin,
  PluginButton,
  type PluginInfo,
  type PluginMessage,
  PluginReply,
  pluginCallbackNamespace,
} from '../../plugin_api/plugin';
import type { PluginData } from '../../plugin_api/plugin_store';
import { parseDecimalInt } from '../../utils/values';
import { type RandomSource, secureRandom } from '../dice_plugin/random_source';

export const GROUP_GAMES_ID = 'group_games';

/**
 * Counted from the moment of creation: `expires` is set once, so guesses do not prolong a game and
 * votes do not prolong a poll.
 */
const GAME_MS = 900_000;
const POLL_MS = 86_400_000;
const MAX_GUESSES = 50;
const MAX_VOTERS = 1000;
/**
 * Measured in UTF-16 units after trimming, for the title as well as the options.
 */
const MAX_PIECE_LENGTH = 80;
const NONCE_RANGE = 2 ** 30;
const BUTTONS_PER_ROW = 3;

const MSG_PRIVATE = '群游戏请在群聊中使用。';
const MSG_NO_MEMBER = '此玩法需要 QQ 群成员身份，请在 QQ 群里发送命令。';

const MSG_GAME_RUNNING = '本群已经有猜数字游戏了。发送 /猜数字 50；发起人或管理员可结束。';
const MSG_GAME_STARTED = '我想了一个 1–100 的整数，15 分钟内发送 /猜数字 数字 来猜吧！最多 50 次。';
const MSG_NO_GAME_TO_END = '当前没有进行中的猜数字游戏。';
const MSG_GAME_CLOSE_DENIED = '仅发起人、群主或管理员可以结束。';
const MSG_GUESS_USAGE = '用法：/猜数字 开始、/猜数字 50、/猜数字 结束。范围 1–100。';
const MSG_NO_GAME = '没有进行中的游戏（可能已过期），发送 /猜数字 开始。';

const MSG_POLL_RUNNING = '本群已有进行中的投票。发送 /投票 结果 查看。';
const MSG_POLL_USAGE =
  '用法：/投票 创建 晚上吃什么 | 火锅 | 烧烤\n支持 2–6 个不重复选项，标题和每项最多 80 字。';
const MSG_NO_POLL = '没有有效投票。发送 /投票 创建 标题 | 选项1 | 选项2';
const MSG_OLD_BUTTON = '此按钮属于旧投票，请发送 /投票 结果。';
const MSG_POLL_CLOSED = '此投票已经结束。';
const MSG_POLL_FULL = '此投票已达到 1000 人上限。';
const MSG_POLL_CLOSE_DENIED = '仅发起人、群主或管理员可以结束投票。';
const HEAD_CREATED = '投票已创建，24 小时内有效。';
const HEAD_CLOSED = '投票已结束。';
const HEAD_OPEN = '每人一票，可改票；发送 /投票 选择 序号。';

const GUESS_COMMANDS = new Set(['猜数字', 'guess']);
const POLL_COMMANDS = new Set(['投票', 'poll']);

/** Characters that Markdown would read as markup; a poll view sent as Markdown escapes them. */
const MARKDOWN_SPECIALS = /[\\`*_{}[\]()#+.!<>|~-]/g;

function isObject(value: unknown): value is PluginData {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Sets an own property, whatever the key (a sender id is outside input). */
function setOwn(target: PluginData, key: string, value: unknown): void {
  // Plain assignment to a key such as "__proto__" would reach the inherited setter and the vote
  // would be lost. The property must be enumerable, because the voter limit and the tally read
  // `votes` through Object.keys and Object.values.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A stored whole number; anything else is data of the wrong type. */
function storedInt(record: PluginData, key: string): number {
  const value = record[key];
  // Number.isInteger also turns down NaN, Infinity and fractions such as 1.5.
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`"${key}" must be an integer`);
  return value;
}

/**
 * The game or poll stored under `key`, or null when there is none or it has
 * expired ("expires" absent or not later than now). Stored data of the
 * wrong type is an error.
 */
function current(data: PluginData, key: string, now: number): PluginData | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (!isObject(value)) throw new TypeError(`"${key}" must be an object`);
  const expires = value.expires;
  if (expires === undefined || expires === null) return null;
  if (typeof expires !== 'number') throw new TypeError('"expires" must be a number');
  // The comparison is strict: a game started at time t is live at t + 899999 and gone at t +
  // 900000. An expired record is hidden here, not deleted; it stays in the data until a new game
  // or poll overwrites it.
  return expires > now ? value : null;
}

/**
 * `votes` maps a sender id to the zero-based index of the chosen option. `closed` is absent until
 * someone ends the poll.
 */
interface Poll extends PluginData {
  title: string;
  options: string[];
  votes: PluginData;
  owner: string;
  nonce: string;
  expires: number;
  closed?: boolean;
}

/** The poll's fields, checked; a stored poll of the wrong shape is an error. */
function asPoll(value: PluginData): Poll {
  const { title, options, votes } = value;
  if (typeof title !== 'string') throw new TypeError('"title" must be text');
  if (!Array.isArray(options) || !options.every((o) => typeof o === 'string')) {
    throw new TypeError('"options" must be a list of texts');
  }
  if (!isObject(votes)) throw new TypeError('"votes" must be an object');
  // This is the same object, not a copy, so the changes `_poll` makes to `votes` and `closed` land
  // in the stored data.
  return value as Poll;
}

const textReply = (content: string) => new PluginReply({ content, format: 'text' });

export interface GroupGamesPluginOptions {
  /** The random source; the secure one by default. */
  random?: RandomSource;
  /** The current time; the system time by default. */
  clock?: () => Date;
}

export class GroupGamesPlugin extends BotPlugin {
  readonly random: RandomSource;
  readonly clock: () => Date;

  constructor(info: PluginInfo, options: GroupGamesPluginOptions = {}) {
    super(info);
    this.random = options.random ?? secureRandom;
    this.clock = options.clock ?? (() => new Date());
  }

  /**
   * The poll has two entries under one name, one for creating and one for taking part. The English
   * aliases are accepted by `execute` but not listed here.
   */
  get commands(): PluginCommand[] {
    return [
      new PluginCommand({
        name: '猜数字',
        description: '15 分钟限时游戏，1–100',
        usage: '猜数字 开始 / 数字 / 结束',
      }),
      new PluginCommand({
        name: '投票',
        description: '每人一票、可改票，24 小时结束',
        usage: '投票 创建 标题 | 选项1 | 选项2',
      }),
      new PluginCommand({
        name: '投票',
        description: '投票、结果、结束',
        usage: '投票 选择 1 / 结果 / 结束',
      }),
    ];
  }

  /**
   * Button data is this prefix, the poll's nonce, a colon and the option number. `_poll` expects
   * five colon-separated parts with the nonce at index 3, so the namespace must contribute exactly
   * two colons.
   */
  private get _votePrefix(): string {
    return `${pluginCallbackNamespace(this.info.id)}vote:`;
  }

  override async execute(message: PluginMessage): Promise<PluginReply | null> {
    const parsed = parseSlashCommand(message.content);
    const isVote = message.eventType === 'interaction' && message.callbackData.startsWith(this._votePrefix);
    if (
      !isVote &&
      (parsed === null || !(GUESS_COMMANDS.has(parsed.command) || POLL_COMMANDS.has(parsed.command)))
    ) {
      // Null means the message is not for this plugin; from here on the sender gets a reply.
      return null;
    }
    if (!message.isGroup) return textReply(MSG_PRIVATE);
    const host = this.host;
    if (!host || message.senderId === '' || message.sessionId === '') return textReply(MSG_NO_MEMBER);
    // Read once, so the expiry check and the expiry of a newly created record use the same
    // instant.
    const now = Math.floor(this.clock().getTime());
    const args = parsed?.args ?? [];
    // One record per group holds both games, under the fields `guess` and `poll`, so they can run
    // side by side. For session group-1 the key is ["group","group-1"].
    const key = JSON.stringify(['group', message.sessionId]);
    // The callback edits `data` in place, and the value it returns is the reply.
    return host.store.update(key, (data) => {
      // A button press goes to the poll even if its message content also parses as a guess
      // command.
      if (!isVote && parsed !== null && GUESS_COMMANDS.has(parsed.command)) {
        return textReply(this._guess(data, message, args, now));
      }
      return this._poll(data, message, args, isVote, now);
    });
  }

  private _guess(data: PluginData, message: PluginMessage, args: string[], now: number): string {
    const text = args.join(' ').trim();
    const game = current(data, 'guess', now);
    if (text === '开始' || text === 'start') {
      if (game) return MSG_GAME_RUNNING;
      // `nextInt(100)` draws 0 to 99, so adding 1 gives 1 to 100. This also overwrites an expired
      // game.
      data.guess = {
        answer: this.random.nextInt(100) + 1,
        owner: message.senderId,
        attempts: 0,
        expires: now + GAME_MS,
      };
      return MSG_GAME_STARTED;
    }
    if (text === '结束' || text === 'stop') {
      if (!game) return MSG_NO_GAME_TO_END;
      if (!this._canClose(game, message)) return MSG_GAME_CLOSE_DENIED;
      const answer = storedInt(game, 'answer');
      delete data.guess;
      return `游戏已结束，答案是 ${answer}。`;
    }
    const guess = /^[+-]?\d+$/.test(text) ? parseDecimalInt(text) : null;
    // Checked before looking for a game, so unusable input gets the usage text and costs no
    // attempt. "-5" passes the pattern above and is stopped by the range.
    if (guess === null || guess < 1 || guess > 100) return MSG_GUESS_USAGE;
    if (!game) return MSG_NO_GAME;
    const answer = storedInt(game, 'answer');
    // Counts the present guess too. The counter belongs to the game, so all members of the group
    // share the 50 attempts.
    const n = storedInt(game, 'attempts') + 1;
    // Tested before the limit, so a correct 50th guess still wins.
    if (guess === answer) {
      delete data.guess;
      return `猜对啦！答案是 ${answer}，共猜了 ${n} 次。`;
    }
    // With 49 attempts stored, a wrong guess makes n 50 and ends the game, so 50 itself is never
    // written back.
    if (n >= MAX_GUESSES) {
      delete data.guess;
      return `已达到 50 次，答案是 ${answer}。`;
    }
    game.attempts = n;
    return `${guess < answer ? '小了' : '大了'}，再试试！已猜 ${n} 次。`;
  }

  private _poll(
    data: PluginData,
    message: PluginMessage,
    args: string[],
    isVote: boolean,
    now: number,
  ): PluginReply {
    const stored = current(data, 'poll', now);
    const poll = stored ? asPoll(stored) : null;

    if (!isVote && (args[0] === '创建' || args[0] === 'create')) {
      // A closed or expired poll does not block a new one, which then replaces it.
      if (poll && poll.closed !== true) return textReply(MSG_POLL_RUNNING);
      // Titles and options may contain spaces, so the arguments are joined again before splitting
      // at the half-width or full-width bar. Control characters become spaces, which keeps a piece
      // from adding lines to the poll view.
      const pieces = args
        .slice(1)
        .join(' ')
        .split(/[|｜]/)
        .map((piece) => piece.replace(/[\u0000-\u001f]/g, ' ').trim());
      const options = pieces.slice(1);
      // Three to seven pieces are one title plus two to six options. Duplicates are compared after
      // trimming, among the options alone, so the title may equal an option.
      const valid =
        pieces.length >= 3 &&
        pieces.length <= 7 &&
        pieces.every((p) => p !== '' && p.length <= MAX_PIECE_LENGTH) &&
        new Set(options).size === options.length;
      if (!valid) return textReply(MSG_POLL_USAGE);
      // The nonce joins the time and a random draw in base 36. It holds just letters and digits,
      // so it cannot upset the split at colons when a button comes back.
      const created: Poll = {
        title: pieces[0],
        options,
        votes: {},
        owner: message.senderId,
        nonce: now.toString(36) + this.random.nextInt(NONCE_RANGE).toString(36),
        expires: now + POLL_MS,
      };
      data.poll = created;
      return this._pollView(created, HEAD_CREATED);
    }

    if (!poll) return textReply(MSG_NO_POLL);

    if (isVote || args[0] === '选择' || args[0] === 'vote') {
      let choice: string;
      if (isVote) {
        const parts = message.callbackData.split(':');
        // Buttons of an earlier poll remain in the chat; their nonce differs, so they cannot vote
        // in the present one.
        if (parts.length !== 5 || parts[3] !== poll.nonce) return textReply(MSG_OLD_BUTTON);
        choice = parts[4];
      } else {
        // Any other number of arguments leaves an empty choice, which fails the digit test and
        // leads to the hint below.
        choice = args.length === 2 ? args[1] : '';
      }
      if (poll.closed === true) return textReply(MSG_POLL_CLOSED);
      const n = /^[+-]?\d+$/.test(choice) ? parseDecimalInt(choice) : null;
      if (n !== null && n >= 1 && n <= poll.options.length) {
        // An own-property test, since `in` would also find inherited names such as "constructor"
        // and take a new voter for a returning one.
        const voted = Object.hasOwn(poll.votes, message.senderId);
        // A full poll still lets members who have voted change their choice.
        if (!voted && Object.keys(poll.votes).length >= MAX_VOTERS) return textReply(MSG_POLL_FULL);
        // Stored zero-based: choosing option 2 stores 1. A second vote by the same sender
        // overwrites the first.
        setOwn(poll.votes, message.senderId, n - 1);
        return this._pollView(poll, `已记录你的第 ${n} 项选择（可重新选择）。`);
      }
      return textReply(`请选择 1–${poll.options.length}，例如：/投票 选择 1`);
    }

    const rest = args.join(' ');
    if (rest === '结束' || rest === 'close') {
      if (!this._canClose(poll, message)) return textReply(MSG_POLL_CLOSE_DENIED);
      // The poll is marked, not deleted, so its result can be read until it expires or a new poll
      // replaces it.
      poll.closed = true;
      return this._pollView(poll, HEAD_CLOSED);
    }

    // Any remaining text, including none at all, shows the current tally.
    return this._pollView(poll, poll.closed === true ? HEAD_CLOSED : HEAD_OPEN);
  }

  private _pollView(poll: Poll, head: string): PluginReply {
    const choices = Object.values(poll.votes);
    // With votes {a: 0, b: 1, c: 0} the first option shows 2, the second 1, and the total below is
    // 3.
    const lines = poll.options.map(
      (option, i) => `${i + 1}. ${option}：${choices.filter((c) => c === i).length} 票`,
    );
    const text = `${head}\n${poll.title}\n${lines.join('\n')}\n共 ${choices.length} 人参与。`;
    // A closed poll gets no buttons because its votes would be refused.
    if (this.info.config.enable_buttons !== true || poll.closed === true) return textReply(text);
    const buttons = poll.options.map(
      (_, i) => new PluginButton(`选 ${i + 1}`, `${this._votePrefix}${poll.nonce}:${i + 1}`, true),
    );
    // Six options fill two rows of three; four give a row of three and a row of one.
    const rows: PluginButton[][] = [];
    for (let i = 0; i < buttons.length; i += BUTTONS_PER_ROW)
      rows.push(buttons.slice(i, i + BUTTONS_PER_ROW));
    // Escaping covers the whole text, numbering included: "1. " is sent as "1\. ", so the lines do
    // not turn into a Markdown list.
    return new PluginReply({
      content: text.replace(MARKDOWN_SPECIALS, (c) => `\\${c}`),
      format: 'markdown',
      buttons: rows,
    });
  }

  /**
   * `record.owner` is the id of the member who started the game or poll, while the role "owner" is
   * that of the group's owner.
   */
  private _canClose(record: PluginData, message: PluginMessage): boolean {
    return (
      record.owner === message.senderId || message.senderRole === 'admin' || message.senderRole === 'owner'
    );
  }
}
