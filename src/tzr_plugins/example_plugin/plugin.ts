// The basic commands: the command menu, a ping, the Beijing time and echo,
// plus a greeting. Plain messages that reach the plugin work like the
// command of the same word ("ping", "help", "时间" …).

import { PluginCommand, parseSlashCommand } from '../../plugin_api/commands';
import { BotPlugin, type PluginInfo, type PluginMessage, PluginReply } from '../../plugin_api/plugin';
import { containsMarkdown, escapeMarkdown } from '../../utils/markdown';
import { beijingDateTime } from './beijing_time';

export const EXAMPLE_PLUGIN_ID = 'example_plugin';

/** The menu shown when the plugin runs outside the manager (no host). */
const FALLBACK_MENU = [
  '基础命令：',
  '/帮助 或 #帮助 - 显示命令菜单',
  '/ping - 测试响应',
  '/时间 - 北京时间',
  '/复读 文本 - 原样发送文本',
]
  .map((line) => `${line}\n`)
  .join('');

const GREETING = '你好，我是 QQ 机器人助手。发送 /help 可以查看可用命令。';
const ECHO_USAGE = '用法：/复读 文本';
const ECHO_TOO_LONG = '复读内容最多 1000 字。';
const MAX_ECHO_LENGTH = 1000;

const HELP_WORDS = new Set(['help', '帮助', '菜单', 'menu']);
const TIME_WORDS = new Set(['time', '时间', '日期', '几点']);
const GREETING_WORDS = new Set(['你好', 'hello', 'hi']);

export interface ExamplePluginOptions {
  /** The current time; the system time by default. */
  clock?: () => Date;
}

export class ExamplePlugin extends BotPlugin {
  private readonly _clock: () => Date;

  constructor(info: PluginInfo, options: ExamplePluginOptions = {}) {
    super(info);
    this._clock = options.clock ?? (() => new Date());
  }

  get commands(): PluginCommand[] {
    return [
      new PluginCommand({ name: '帮助', description: '查看已启用插件的命令', aliases: ['help', '菜单'] }),
      new PluginCommand({ name: 'ping', description: '测试机器人响应' }),
      new PluginCommand({ name: '时间', description: '查看北京时间', aliases: ['time'] }),
      new PluginCommand({
        name: '复读',
        description: '原样发送一段文本（最多 1000 字）',
        usage: '复读 文本',
      }),
    ];
  }

  /**
   * The command menu goes out as written. A menu that reads as Markdown (a
   * usage may hold a code fence) would be sent as Markdown and shown
   * broken, so it is sent as Markdown that shows it literally.
   */
  override async execute(message: PluginMessage): Promise<PluginReply | null> {
    if (message.eventType !== 'interaction' && HELP_WORDS.has(this._commandWord(message))) {
      const menu = this._menu();
      return containsMarkdown(menu)
        ? new PluginReply({ content: escapeMarkdown(menu), format: 'markdown' })
        : PluginReply.auto(menu);
    }
    return super.execute(message);
  }

  override async onCommand(command: string, args: string[]): Promise<string | null> {
    if (HELP_WORDS.has(command)) return this._menu();
    if (command === 'ping') return 'pong!';
    if (TIME_WORDS.has(command)) return `北京时间：${beijingDateTime(this._clock())}`;
    if (command === '复读') {
      if (args.length === 0) return ECHO_USAGE;
      const text = args.join(' ');
      return text.length <= MAX_ECHO_LENGTH ? text : ECHO_TOO_LONG;
    }
    return null;
  }

  private _menu(): string {
    return this.host ? this.host.commandHelp() : FALLBACK_MENU;
  }

  /** The command a message asks for: a slash command's name, or the whole text as a plain word. */
  private _commandWord(message: PluginMessage): string {
    return parseSlashCommand(message.content)?.command ?? message.content.trim().toLowerCase();
  }

  override async onMessage(message: PluginMessage): Promise<string | null> {
    const text = message.content.trim().toLowerCase();
    if (GREETING_WORDS.has(text)) return GREETING;
    return this.onCommand(text, []);
  }
}
