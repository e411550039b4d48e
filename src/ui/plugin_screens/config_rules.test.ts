/*
 * Pins down how configuration dialogs turn typed text into stored values: which text is refused
 * and with which message, how integers are read, how a form is filled, and how it is merged back
 * into a configuration map. The tables run single checks over fields built by the small factories
 * below. The form tests share one list of four fields, so the same keys pass through filling,
 * checking and collecting. The weather checks take plain strings and need no field. No platform or
 * storage is involved, so there is no setup.
 */
import { describe, expect, it } from 'vitest';
import { PluginConfigField } from '../../models/plugin_manifest/manifest_rules';
import {
  configFormResult,
  initialConfigForm,
  parseConfigInteger,
  validateConfigForm,
  validateConfigText,
  validateWeatherCity,
  validateWeatherKey,
  weatherConfigResult,
  weatherConfigText,
} from './config_rules';

const text = (required = false) => new PluginConfigField('name', '昵称', 'string', '', required);
const secret = (required = false) => new PluginConfigField('token', '令牌', 'secret', '', required);
const integer = (required = false) => new PluginConfigField('limit', '上限', 'integer', 0, required);
const flag = new PluginConfigField('on', '开关', 'boolean', false, false);

describe('configuration text checks', () => {
  it.each([
    ['required text of blanks', text(true), '   ', '请填写昵称'],
    ['required text empty', text(true), '', '请填写昵称'],
    ['optional text empty', text(false), '', null],
    ['optional text of blanks', text(false), '  ', null],
    ['required secret of blanks', secret(true), ' \t', '请填写令牌'],
    ['integer with blanks around', integer(), ' 42 ', null],
    ['hexadecimal integer', integer(), '0x10', null],
    ['optional integer left empty', integer(false), '', '请输入整数'],
    ['required integer left empty', integer(true), '', '请填写上限'],
    ['decimal fraction', integer(), '4.2', '请输入整数'],
    ['integer beyond 64 bits', integer(), '9223372036854775808', '请输入整数'],
    ['text of 8192 code units', text(), 'a'.repeat(8192), null],
    ['text of 8193 code units', text(), 'a'.repeat(8193), '配置文本过长'],
    ['surrogate pairs count twice', text(), '😀'.repeat(4097), '配置文本过长'],
  ])('%s', (_, field, value, expected) => {
    expect(validateConfigText(field, value)).toBe(expected);
  });

  it('checks in order: required before integer before length', () => {
    // 9000 blanks break all three rules at once: blank, not an integer, and over 8192 units. The
    // message therefore shows which check runs first.
    expect(validateConfigText(integer(true), ' '.repeat(9000))).toBe('请填写上限');
    // Trimming leaves "1", a valid integer, so the refusal comes from the raw length of 9001:
    // surrounding blanks count towards the limit.
    expect(validateConfigText(integer(), `1${' '.repeat(9000)}`)).toBe('配置文本过长');
    expect(validateConfigText(integer(), `x${' '.repeat(9000)}`)).toBe('请输入整数');
  });
});

describe('parseConfigInteger', () => {
  it.each([
    [' 42 ', 42],
    ['0x10', 16],
    ['-0x10', -16],
    ['+7', 7],
    ['-0', 0],
    ['0xFF', 255],
    ['9007199254740991', 9007199254740991],
  ])('%j reads as %d', (input, value) => {
    // toBe tells 0 from -0, so "-0" must give plain 0. It does because the sign is applied to a
    // BigInt, which has no negative zero.
    expect(parseConfigInteger(input)).toBe(value);
  });

  // 2^53 fits in 64 bits but not exactly in a JavaScript number: refused rather than stored altered.
  it.each(['', ' ', '0x', '1e3', '1_000', '１２', '0b101', '9007199254740993', '--1'])(
    '%j is refused',
    (input) => {
      expect(parseConfigInteger(input)).toBeNull();
    },
  );
});

describe('configuration form', () => {
  const fields = [text(true), secret(), integer(), flag];

  it('starts from the configured values, else the defaults', () => {
    const withDefault = new PluginConfigField('city', '城市', 'string', '北京', false);
    // The configuration has no token or city, so these two show their defaults, '' and '北京'. The
    // number 12 becomes the text '12'.
    const form = initialConfigForm([...fields, withDefault], { name: '小明', limit: 12, on: true });
    expect(form.texts).toEqual({ name: '小明', token: '', limit: '12', city: '北京' });
    expect(form.switches).toEqual({ on: true });
    // A switch starts on for the boolean true alone; the stored string 'true' leaves it off.
    expect(initialConfigForm([flag], { on: 'true' }).switches.on).toBe(false);
  });

  it('collects each failing field once', () => {
    // The switch has no text here and gets no message, since boolean fields are skipped.
    expect(validateConfigForm(fields, { name: ' ', token: 'x', limit: 'abc' })).toEqual({
      name: '请填写昵称',
      limit: '请输入整数',
    });
    expect(validateConfigForm(fields, { name: 'a', token: '', limit: '0' })).toEqual({});
  });

  it('gives a copy of the configuration with trimmed texts, parsed integers and switch values', () => {
    const config = { name: 'old', extra: [1, 2], on: false };
    const result = configFormResult(
      fields,
      config,
      { name: '  新名字 ', token: ' s3cret ', limit: ' 0x10 ' },
      { on: true },
    );
    expect(result).toEqual({ name: '新名字', extra: [1, 2], on: true, token: 's3cret', limit: 16 });
    // The name was overwritten in the result, so this proves that the caller's map was copied
    // first.
    expect(config.name).toBe('old');
  });
});

describe('weather configuration', () => {
  it.each([
    ['abc 123', 'Key 内不能包含空格或换行'],
    ['abc\n123', 'Key 内不能包含空格或换行'],
    ['abc\u3000123', 'Key 内不能包含空格或换行'],
    ['  abc123  ', null],
    ['', null],
  ])('key %j', (key, expected) => {
    expect(validateWeatherKey(key)).toBe(expected);
  });

  it('refuses a city of more than 60 characters after trimming', () => {
    expect(validateWeatherCity('城'.repeat(61))).toBe('城市名称不能超过 60 个字符');
    // With its two outer blanks this text is 62 characters long; it passes because the count is
    // taken after trimming, which leaves 60.
    expect(validateWeatherCity(` ${'城'.repeat(60)} `)).toBeNull();
  });

  it('reads absent values as empty and saves both texts trimmed', () => {
    expect(weatherConfigText({ amap_key: 'k' }, 'default_city')).toBe('');
    expect(weatherConfigText({ amap_key: null }, 'amap_key')).toBe('');
    expect(weatherConfigResult(' k1 ', ' 深圳 ')).toEqual({ amap_key: 'k1', default_city: '深圳' });
    // Cleared fields are saved as empty strings under both keys, not left out.
    expect(weatherConfigResult('', '')).toEqual({ amap_key: '', default_city: '' });
  });
});
