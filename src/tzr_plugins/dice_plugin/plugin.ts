// Dice in NdM±K notation and other random choices: coins, picking one of
// several options, shuffling, a number from a range, rock-paper-scissors.
// A bare dice expression (such as "2d6") is rolled too, also from group
// messages that do not mention the bot.

import { PluginCommand, parseSlashCommand } from '../../plugin_api/commands';
import { BotPlugin, type PluginInfo, type PluginMessage } from '../../plugin_api/plugin';
import { parseDecimalInt, textOf } from '../../utils/values';
import { type RandomSource, secureRandom } from './random_source';

export const DICE_PLUGIN_ID = 'dice_plugin';

/**
 * The digit counts decide which answer a user gets: "101d6" matches and reaches the limit
 * sentence, while "1000d6" does not match at all and counts as no expression. Keep the pattern
 * free of the `g` flag, because it is shared by `test` and `exec`, and a global pattern would
 * carry its position from one call to the next.
 */
const DICE_PATTERN = /^(\d{1,3})d(\d{1,4})([+-]\d{1,6})?$/i;

const MSG_DICE_FORMAT = '骰子格式不正确，请使用 2d6、1d20、2d6+3。';
const MSG_DICE_MINIMUM = '骰子数量至少为 1，面数至少为 2。';
const MSG_COIN_USAGE = '用法：/硬币 [1–20 次]';
const MSG_OPTIONS_USAGE = '请提供 2–20 个选项，每项最多 80 字，用 | 隔开，例如：/选择 火锅 | 烧烤';
const MSG_RANDOM_USAGE = '用法：/随机数 最小值 最大值（整数，范围 ±10 亿）';
const MSG_RPS_USAGE = '用法：/猜拳 石头（也可选剪刀、布）';

/**
 * Both defaults also serve as the upper clamp in `_rollExpression`, so the configuration can lower
 * the limits but not raise them.
 */
const DEFAULT_MAX_DICE = 100;
const DEFAULT_MAX_SIDES = 1000;
const MAX_SHOWN_VALUES = 20;
/**
 * Keeps the widest range at 2,000,000,001 values, from −10^9 to 10^9, which is below the 2^32 that
 * `nextInt` accepts.
 */
const MAX_RANDOM_BOUND = 1_000_000_000;

/** In the cycle each one beats the next: stone beats scissors, scissors beat cloth, cloth beats stone. */
const RPS = ['石头', '剪刀', '布'] as const;

/**
 * These two sets route a command to `_choose`, which looks at `PICK_WORDS` again to tell picking
 * from shuffling. A new alias has to be added here as well as in `commands`.
 */
const PICK_WORDS = new Set(['选择', '转盘', 'choose']);
const SHUFFLE_WORDS = new Set(['打乱', 'shuffle']);

export interface DicePluginOptions {
  /** The random source; the secure one by default. */
  random?: RandomSource;
}

/** A whole number read through its text form, else `fallback`; then clamped. */
function configInt(value: unknown, fallback: number, min: number, max: number): number {
  const parsed = value === undefined || value === null ? null : parseDecimalInt(textOf(value));
  // `??` replaces only a missing or unreadable value. A configured 0 is kept and then raised to
  // `min`, so `max_dice: 0` means 1 die, not the default 100.
  return Math.min(max, Math.max(min, parsed ?? fallback));
}

export class DicePlugin extends BotPlugin {
  readonly random: RandomSource;

  constructor(info: PluginInfo, options: DicePluginOptions = {}) {
    super(info);
    this.random = options.random ?? secureRandom;
  }

  /**
   * The names and aliases declared here have to agree with the words that `onCommand` handles; a
   * word declared only here would end in its final null.
   */
  get commands(): PluginCommand[] {
    return [
      new PluginCommand({
        name: '骰子',
        description: '掷骰子，可带修正值',
        usage: '骰子 2d6+3',
        aliases: ['dice', 'roll'],
      }),
      new PluginCommand({
        name: '硬币',
        description: '抛硬币（1–20 次）',
        usage: '硬币 3',
        aliases: ['coin'],
      }),
      new PluginCommand({
        name: '选择',
        description: '随机选一项',
        usage: '选择 火锅 | 烧烤 | 面条',
        aliases: ['choose', '转盘'],
      }),
      new PluginCommand({
        name: '打乱',
        description: '随机排列选项',
        usage: '打乱 小明 | 小红 | 小华',
        aliases: ['shuffle'],
      }),
      new PluginCommand({
        name: '随机数',
        description: '生成范围内整数',
        usage: '随机数 1 100',
        aliases: ['random'],
      }),
      new PluginCommand({
        name: '猜拳',
        description: '和机器人石头剪刀布',
        usage: '猜拳 石头',
        aliases: ['rps'],
      }),
    ];
  }

  /**
   * Trims the text just as `onMessage` does, so an expression with spaces around it is judged the
   * same way in both places.
   */
  override acceptsUnmentioned(message: PluginMessage): boolean {
    return parseSlashCommand(message.content) !== null || DICE_PATTERN.test(message.content.trim());
  }

  /**
   * Null for ordinary chat keeps the plugin silent, whereas `onCommand` turns the same null into
   * the format hint.
   */
  override async onMessage(message: PluginMessage): Promise<string | null> {
    return this._rollExpression(message.content.trim());
  }

  override async onCommand(command: string, args: string[]): Promise<string | null> {
    switch (command) {
      case 'dice':
      case 'roll':
      case '骰子':
        // The arguments are joined without a space, so "2 d 6" is read as "2d6". No argument at
        // all means one six-sided die.
        return this._rollExpression(args.length === 0 ? '1d6' : args.join('')) ?? MSG_DICE_FORMAT;
      case '硬币':
      case 'coin':
        return this._coins(args);
      case '随机数':
      case 'random':
        return this._randomNumber(args);
      case '猜拳':
      case 'rps':
        return this._rockPaperScissors(args.join(' '));
    }
    if (PICK_WORDS.has(command) || SHUFFLE_WORDS.has(command)) return this._choose(command, args);
    return null;
  }

  /** The roll of a dice expression, a limit sentence, or null when the text is no expression. */
  private _rollExpression(text: string): string | null {
    const m = DICE_PATTERN.exec(text);
    if (!m) return null;
    const count = Number.parseInt(m[1], 10);
    const sides = Number.parseInt(m[2], 10);
    // Checked before the limits, so "0d6" gets the minimum sentence. From here on there is at
    // least one die with at least two sides.
    if (count < 1 || sides < 2) return MSG_DICE_MINIMUM;
    // The limits are worked out anew for each roll from `info.config`, and the sentence below
    // quotes the clamped values, so it names the bounds that were really applied.
    const maxDice = configInt(this.info.config.max_dice, DEFAULT_MAX_DICE, 1, DEFAULT_MAX_DICE);
    const maxSides = configInt(this.info.config.max_sides, DEFAULT_MAX_SIDES, 2, DEFAULT_MAX_SIDES);
    if (count > maxDice || sides > maxSides)
      return `骰子参数过大，请使用 ${maxDice}d${maxSides} 以内的格式。`;
    // `parseInt` takes the sign along and drops leading zeros: "+000005" becomes 5 and "-3"
    // becomes −3.
    const modifier = m[3] === undefined ? 0 : Number.parseInt(m[3], 10);
    return this._roll(count, sides, modifier);
  }

  private _roll(count: number, sides: number, modifier: number): string {
    const values: number[] = [];
    // The source counts from 0, so adding 1 turns its 0 to `sides` − 1 into the faces 1 to
    // `sides`.
    for (let i = 0; i < count; i++) values.push(this.random.nextInt(sides) + 1);
    // The sum starts from the modifier: for 2d6+3 with faces 4 and 2 it is 3 + 4 + 2 = 9.
    const total = values.reduce((sum, v) => sum + v, modifier);
    let detail = '';
    // A single die gets no list, as the total already tells its value apart from the modifier.
    if (count >= 2) {
      const shown = values.slice(0, MAX_SHOWN_VALUES).join(', ');
      detail = ` [${shown}${values.length > MAX_SHOWN_VALUES ? ' ...' : ''}]`;
    }
    // A negative number brings its own minus sign, so only the plus has to be added. A modifier of
    // zero is left out, and "2D6+0" is shown as "2d6".
    const modifierText = modifier === 0 ? '' : modifier > 0 ? `+${modifier}` : String(modifier);
    return `掷骰结果：${count}d${sides}${modifierText} = ${total}${detail}`;
  }

  private _coins(args: string[]): string {
    let times = 1;
    if (args.length > 0) {
      const parsed = parseDecimalInt(args.join(' '));
      // The number is checked before the first toss, so a bad count uses no draws.
      if (parsed === null || parsed < 1 || parsed > 20) return MSG_COIN_USAGE;
      times = parsed;
    }
    const results: string[] = [];
    for (let i = 0; i < times; i++) results.push(this.random.nextBool() ? '正面' : '反面');
    return `抛硬币：${results.join('、')}`;
  }

  private _choose(command: string, args: string[]): string {
    // Rejoining the words first lets an option contain spaces, because only the bars separate
    // options. Both the ASCII bar and the full-width one count.
    const pieces = args
      .join(' ')
      .split(/[|｜]/)
      .map((piece) => piece.trim());
    // An empty piece rejects the whole list instead of being skipped: "a||b" splits into three
    // pieces, the middle one empty. A command without arguments gives one empty piece and fails on
    // the count. The length is measured in UTF-16 units, so a character outside the basic plane,
    // such as many emoji, counts as two.
    if (pieces.length < 2 || pieces.length > 20 || pieces.some((p) => p === '' || p.length > 80)) {
      return MSG_OPTIONS_USAGE;
    }
    if (PICK_WORDS.has(command)) return `我选：${pieces[this.random.nextInt(pieces.length)]}`;
    // Fisher–Yates shuffle from the back. The draw must include `i` itself, hence `i + 1`, or an
    // entry could never keep its place and the orders would not be equally likely. Three options
    // take two draws, `nextInt(3)` and then `nextInt(2)`.
    for (let i = pieces.length - 1; i > 0; i--) {
      const j = this.random.nextInt(i + 1);
      [pieces[i], pieces[j]] = [pieces[j], pieces[i]];
    }
    return `随机排序：\n${pieces.map((piece, i) => `${i + 1}. ${piece}`).join('\n')}`;
  }

  private _randomNumber(args: string[]): string {
    // The pattern admits only an optional sign and digits, so "1.5" is turned down before parsing.
    if (args.length !== 2 || !args.every((a) => /^[+-]?\d+$/.test(a))) return MSG_RANDOM_USAGE;
    const [min, max] = args.map((a) => parseDecimalInt(a));
    if (min === null || max === null || min > max) return MSG_RANDOM_USAGE;
    if (Math.abs(min) > MAX_RANDOM_BOUND || Math.abs(max) > MAX_RANDOM_BOUND) return MSG_RANDOM_USAGE;
    // The `+ 1` makes the upper bound reachable: −10 to −5 is a range of 6 values, and a draw of 5
    // gives −5. Equal bounds make a range of 1, which is still valid.
    return `随机数：${min + this.random.nextInt(max - min + 1)}`;
  }

  private _rockPaperScissors(choice: string): string {
    // The cast only satisfies the type of `indexOf`; any other text gives −1 and ends in the usage
    // sentence.
    const player = RPS.indexOf(choice as (typeof RPS)[number]);
    if (player < 0) return MSG_RPS_USAGE;
    const mine = this.random.nextInt(RPS.length);
    // Relies on the order of `RPS`, where each entry beats the one after it. The remainder closes
    // the cycle: for 布 at index 2, (2 + 1) % 3 = 0, so the player wins against 石头.
    const outcome = mine === player ? '平局！' : mine === (player + 1) % RPS.length ? '你赢了！' : '我赢了！';
    return `你出${RPS[player]}，我出${RPS[mine]}。${outcome}`;
  }
}
