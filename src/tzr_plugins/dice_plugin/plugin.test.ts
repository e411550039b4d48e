/*
 * Checks the dice plugin's replies word for word by sending chat messages through the harness,
 * with the random draws scripted so that the outcome is known in advance. `setup` loads the plugin
 * around a fixed list of draws and hands back both the harness and that list, so a test can also
 * see which draws were left over. A second group tests `secureRandom` itself, first with real
 * random numbers and then with the platform generator replaced for the length of one test.
 */
import { describe, expect, it } from 'vitest';
import { fixedRandom, loadBuiltIn } from '../testing/built_in_harness';
import { DicePlugin } from './plugin';
import { secureRandom } from './random_source';

/**
 * The expected sentences are written out again here because the plugin keeps its own copies
 * private, so a change of wording has to be made in both places.
 */
const FORMAT = '骰子格式不正确，请使用 2d6、1d20、2d6+3。';
const MINIMUM = '骰子数量至少为 1，面数至少为 2。';
const OPTIONS = '请提供 2–20 个选项，每项最多 80 字，用 | 隔开，例如：/选择 火锅 | 烧烤';
const RANDOM_USAGE = '用法：/随机数 最小值 最大值（整数，范围 ±10 亿）';
const COIN_USAGE = '用法：/硬币 [1–20 次]';
const RPS_USAGE = '用法：/猜拳 石头（也可选剪刀、布）';

/** Draws of 0-based values: a die showing v is the draw v − 1. */
async function setup(values: number[] = [], config?: Record<string, unknown>) {
  const random = fixedRandom(values);
  const harness = await loadBuiltIn('dice_plugin', (info) => new DicePlugin(info, { random }), { config });
  return { ...harness, random };
}

describe('DicePlugin through the plugin manager', () => {
  // A row holds the message, the scripted draws and the whole reply, where null means that the
  // plugin stays silent. Rows with an empty draw list cover input that must be turned down before
  // anything random happens.
  it.each<[string, number[], string | null]>([
    ['/骰子', [4], '掷骰结果：1d6 = 5'],
    ['/roll 2d6+3', [3, 1], '掷骰结果：2d6+3 = 9 [4, 2]'],
    ['/roll 2d6-3', [3, 1], '掷骰结果：2d6-3 = 3 [4, 2]'],
    ['/dice 2 d 6', [0, 5], '掷骰结果：2d6 = 7 [1, 6]'],
    ['/roll 2D6+0', [0, 0], '掷骰结果：2d6 = 2 [1, 1]'],
    ['/roll 007d6', [0, 0, 0, 0, 0, 0, 0], '掷骰结果：7d6 = 7 [1, 1, 1, 1, 1, 1, 1]'],
    ['/roll 1d20+000005', [19], '掷骰结果：1d20+5 = 25'],
    ['/roll 0d6', [], MINIMUM],
    ['/roll 1d1', [], MINIMUM],
    ['/roll 101d6', [], '骰子参数过大，请使用 100d1000 以内的格式。'],
    ['/roll 1d1001', [], '骰子参数过大，请使用 100d1000 以内的格式。'],
    ['/roll 1000d6', [], FORMAT],
    ['/roll abc', [], FORMAT],
    ['2d6', [2, 3], '掷骰结果：2d6 = 7 [3, 4]'],
    ['  1d20  ', [0], '掷骰结果：1d20 = 1'],
    ['hello', [], null],
    ['/硬币', [1], '抛硬币：正面'],
    ['/coin 3', [1, 0, 0], '抛硬币：正面、反面、反面'],
    ['/硬币 21', [], COIN_USAGE],
    ['/硬币 0', [], COIN_USAGE],
    ['/硬币 abc', [], COIN_USAGE],
    ['/选择 火锅 | 烧烤 | 面条', [2], '我选：面条'],
    ['/choose a｜b', [0], '我选：a'],
    ['/转盘 a|b', [1], '我选：b'],
    ['/选择 a', [], OPTIONS],
    ['/选择 a||b', [], OPTIONS],
    [`/选择 a | ${'长'.repeat(81)}`, [], OPTIONS],
    [`/选择 ${Array.from({ length: 21 }, (_, i) => `o${i}`).join('|')}`, [], OPTIONS],
    // Fisher–Yates from the back: swap(2, 0) then swap(1, 1).
    ['/打乱 小明 | 小红 | 小华', [0, 1], '随机排序：\n1. 小华\n2. 小红\n3. 小明'],
    ['/shuffle a|b', [0], '随机排序：\n1. b\n2. a'],
    ['/随机数 1 100', [41], '随机数：42'],
    ['/random -10 -5', [5], '随机数：-5'],
    ['/随机数 5 5', [0], '随机数：5'],
    ['/随机数 -1000000000 1000000000', [2_000_000_000], '随机数：1000000000'],
    ['/随机数 10 1', [], RANDOM_USAGE],
    ['/随机数 1 1000000001', [], RANDOM_USAGE],
    ['/随机数 1', [], RANDOM_USAGE],
    ['/随机数 1 2 3', [], RANDOM_USAGE],
    ['/随机数 1.5 3', [], RANDOM_USAGE],
    ['/猜拳 石头', [1], '你出石头，我出剪刀。你赢了！'],
    ['/猜拳 石头', [2], '你出石头，我出布。我赢了！'],
    ['/rps 剪刀', [2], '你出剪刀，我出布。你赢了！'],
    ['/猜拳 布', [0], '你出布，我出石头。你赢了！'],
    ['/猜拳 布', [2], '你出布，我出布。平局！'],
    ['/猜拳 锤子', [], RPS_USAGE],
    ['/未知', [], null],
  ])('%s with draws %j → %s', async (content, values, reply) => {
    const { ask, random } = await setup(values);
    expect(await ask(content)).toBe(reply);
    // The scripted draws must be used up exactly, which catches code that draws too few times, for
    // example a shuffle that stops one swap early.
    expect(random.remaining).toEqual([]);
  });

  // The total still covers all 25 dice although only 20 are listed: 25 draws of 0 are 25 ones, so
  // the sum is 25.
  it('shows the first 20 of more values, then " ..."', async () => {
    const { ask } = await setup(Array.from({ length: 25 }, () => 0));
    expect(await ask('/roll 25d6')).toBe(
      `掷骰结果：25d6 = 25 [${Array.from({ length: 20 }, () => 1).join(', ')} ...]`,
    );
  });

  // Configured limits are clamped, not trusted: 500 dice falls back to the ceiling of 100, 0 dice
  // is raised to 1, and 1 side is raised to 2. The reply names the limit after clamping.
  it.each<[Record<string, unknown>, string, string]>([
    [{ max_dice: 500 }, '/roll 101d6', '骰子参数过大，请使用 100d1000 以内的格式。'],
    [{ max_dice: 0 }, '/roll 2d6', '骰子参数过大，请使用 1d1000 以内的格式。'],
    [{ max_dice: 5, max_sides: 20 }, '/roll 1d21', '骰子参数过大，请使用 5d20 以内的格式。'],
    [{ max_sides: 1 }, '/roll 1d3', '骰子参数过大，请使用 100d2 以内的格式。'],
  ])('reads its limits from the configuration %j', async (config, content, reply) => {
    const { ask } = await setup([], config);
    expect(await ask(content)).toBe(reply);
  });

  it('takes a bare expression from a group message without a mention, and nothing else', async () => {
    // The ignored "hello" must not use a draw, since both are needed for the roll after it: 3 and
    // 1 become 4 and 2, in total 6.
    const { ask } = await setup([3, 1]);
    expect(await ask('hello', { isFullGroupMessage: true })).toBeNull();
    expect(await ask('2d6', { isFullGroupMessage: true })).toBe('掷骰结果：2d6 = 6 [4, 2]');
  });
});

describe('secureRandom', () => {
  it('draws every value of a range and nothing outside it', () => {
    const seen = new Set<number>();
    // With 2000 draws the chance of missing one of six values is about 6 × (5/6)^2000, so in
    // practice this loop does not fail by bad luck.
    for (let i = 0; i < 2000; i++) {
      const v = secureRandom.nextInt(6);
      expect(Number.isInteger(v) && v >= 0 && v < 6).toBe(true);
      seen.add(v);
    }
    expect(seen.size).toBe(6);
    expect(secureRandom.nextInt(1)).toBe(0);
    // 2^32 is the largest range allowed. It divides the 32-bit space without remainder, so no draw
    // is rejected.
    expect(secureRandom.nextInt(2 ** 32)).toBeLessThan(2 ** 32);
  });

  it('rejects draws past the last whole multiple of the range', () => {
    const real = globalThis.crypto.getRandomValues.bind(globalThis.crypto);
    // For a range of 3 the draws from 4294967295 up would favour 0: the first one is drawn again.
    const draws = [0xffffffff, 7];
    // Filling only the first element is enough, because the source asks for one 32-bit word at a
    // time.
    const spy = (array: Uint32Array) => {
      array[0] = draws.shift() ?? 0;
      return array;
    };
    globalThis.crypto.getRandomValues = spy as typeof globalThis.crypto.getRandomValues;
    try {
      // 2^32 leaves remainder 1 when divided by 3, so the limit is 4294967295. The first draw
      // equals it and is rejected; the second, 7, gives 7 % 3 = 1.
      expect(secureRandom.nextInt(3)).toBe(1);
      expect(draws).toEqual([]);
    } finally {
      // Restored in `finally` so that a failed expectation cannot leave the scripted generator in
      // place for later tests.
      globalThis.crypto.getRandomValues = real;
    }
  });
});
