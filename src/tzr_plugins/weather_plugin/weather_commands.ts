// Questions to the weather plugin, from slash commands ("/天气 北京") or
// plain messages ("天气 北京", "天气：北京", "查ip地址 203.0.113.45").

import { parseSlashCommand } from '../../plugin_api/commands';

/** The command words of each kind, in the order the plain pattern tries them. */
const FORECAST_WORDS = ['天气预报', '预报', 'forecast'];
const ADCODE_WORDS = ['城市编码', 'adcode'];
const WEATHER_WORDS = ['weather', 'tianqi', '天气', '查询天气', '天气查询', '查天气'];
const IP_WORDS = ['ip', '查ip', '查询ip', '查ip地址', '查询ip地址', 'ip地址', 'ip查询', 'ip地址查询'];

const PLAIN_PATTERN = new RegExp(
  `^(${[...FORECAST_WORDS, ...ADCODE_WORDS, ...WEATHER_WORDS, ...IP_WORDS].join('|')})(?:[ \\t:：]+([^\\r\\n]*))?$`,
  'i',
);

/** One parsed question. */
export class WeatherQuery {
  constructor(
    /** True for weather, forecast and region-code questions; false for an IP look-up. */
    readonly cityQuery: boolean,
    /** The argument, trimmed: a place, a region code, an address, "帮助"/"help", or empty. */
    readonly text: string,
    readonly forecast: boolean = false,
    readonly adcode: boolean = false,
  ) {}

  /** The question a message asks, or null. */
  static parse(text: string): WeatherQuery | null {
    const command = parseSlashCommand(text);
    if (command) return WeatherQuery.fromCommand(command.command, command.args.join(' '));
    const m = PLAIN_PATTERN.exec(text.trim());
    return m ? WeatherQuery.fromCommand(m[1], m[2] ?? '') : null;
  }

  /** The question of a command word and its argument, or null for a word of no kind. */
  static fromCommand(word: string, argument: string): WeatherQuery | null {
    const w = word.trim().toLowerCase();
    const text = argument.trim();
    if (FORECAST_WORDS.includes(w)) return new WeatherQuery(true, text, true, false);
    if (ADCODE_WORDS.includes(w)) return new WeatherQuery(true, text, false, true);
    if (WEATHER_WORDS.includes(w)) return new WeatherQuery(true, text);
    if (IP_WORDS.includes(w)) return new WeatherQuery(false, text);
    return null;
  }
}
