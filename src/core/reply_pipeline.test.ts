/*
 * Runs the reply pipeline against a fake bot client and a stubbed plugin manager, so no network or
 * real plugin is involved. Most tests push a message through the client's messageProcessor hook,
 * which the pipeline serves once started, then compare what the fake client recorded as sent with
 * the lines in the pipeline's log. The clock is fixed, so log lines can be compared as exact text.
 * The remaining tests cover how a stored message becomes a plugin event, the one-time automatic
 * connect and the limits of the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { MessageModel } from '../models/message';
import { type OutgoingMessage, ReplyMode } from '../models/outgoing_message';
import { PluginButton, type PluginMessage, PluginReply } from '../plugin_api/plugin';
import type { BotClient } from './bot_client';
import type { PluginManager } from './plugin_manager';
import {
  buildPluginMessage,
  maxLogLines,
  type PipelineBotClient,
  type PipelinePluginManager,
  type PipelinePluginResponse,
  ReplyPipeline,
} from './reply_pipeline';
import { FakePipelineClient as FakeClient } from './testing/fake_pipeline_client';

// The real services fit what the pipeline asks of them.
const clientFits = (client: BotClient): PipelineBotClient => client;
const managerFits = (manager: PluginManager): PipelinePluginManager => manager;
// Neither function is called; the type checker does the work, and a service that no longer matches
// the narrower pipeline type fails there, not in a test run. The void lines count as a use of the
// two constants.
void clientFits;
void managerFits;

/**
 * The overrides are spread last and not merged deeply: a test that passes its own extra replaces
 * the whole object and must repeat isGroup and eventType if it needs them.
 */
function message(init: Partial<ConstructorParameters<typeof MessageModel>[0]> = {}): MessageModel {
  return new MessageModel({
    id: 'm1',
    sessionId: 'g1',
    senderId: 'u1',
    senderName: 'Alice',
    content: 'hello',
    timestamp: new Date(2025, 2, 3, 9, 5, 3),
    extra: { isGroup: true, eventType: 'GROUP_AT_MESSAGE_CREATE' },
    ...init,
  });
}

/**
 * Months count from 0, so this is 3 March, and the local time 09:05:03 is what the '[09:05:03]'
 * prefixes in the expected log lines come from.
 */
const at = new Date(2025, 2, 3, 9, 5, 3);

/**
 * The stub returns the same responses whatever message it gets, and seen records each event it was
 * handed. The pipeline receives the manager and the clock as functions, not as values.
 */
function setup(responses: PipelinePluginResponse[] = []) {
  const client = new FakeClient();
  const seen: PluginMessage[] = [];
  const manager = {
    processMessage: vi.fn(async (m: PluginMessage) => {
      seen.push(m);
      return responses;
    }),
  };
  const loop = new ReplyPipeline(
    client,
    () => manager,
    () => at,
  );
  return { client, loop, manager, seen };
}

/**
 * Here content is trimmed while reply keeps the plugin's original text.
 */
const response = (reply: PluginReply, id = 'example', name = '示例插件'): PipelinePluginResponse => ({
  pluginId: id,
  pluginName: name,
  content: reply.content.trim(),
  reply,
});

describe('building the plugin event', () => {
  // A leading mention is cut only for GROUP_AT_MESSAGE_CREATE, in both of its spellings; the other
  // two event types keep the text as it came.
  it.each([
    ['<@!123> /help', 'GROUP_AT_MESSAGE_CREATE', '/help'],
    ['<qqbot-at-user id="abc" /> /help', 'GROUP_AT_MESSAGE_CREATE', '/help'],
    ['<@!123> /help', 'GROUP_MESSAGE_CREATE', '<@!123> /help'],
    ['<@!123> /help', 'C2C_MESSAGE_CREATE', '<@!123> /help'],
  ])('raw %j of %s reaches the plugins as %j', (raw, eventType, expected) => {
    // The shown text differs from rawContent on purpose, so a match proves that the raw text was
    // used.
    const m = message({ content: 'shown text', extra: { isGroup: true, eventType, rawContent: raw } });
    const event = buildPluginMessage(m);
    expect(event.content).toBe(expected);
    expect(event.isFullGroupMessage).toBe(eventType === 'GROUP_MESSAGE_CREATE');
  });

  it('maps an interaction, the author role and attachments from the raw payload', () => {
    // No eventType is given here; the event id and callback data are enough to make it an
    // interaction.
    const interaction = buildPluginMessage(
      message({
        content: '',
        extra: { isGroup: true, pluginEventId: 'ev-1', callbackData: 'tzr:games:vote:1' },
      }),
    );
    expect(interaction.eventType).toBe('interaction');
    expect(interaction.callbackData).toBe('tzr:games:vote:1');
    expect(interaction.isGroup).toBe(true);

    // The inner extra plays the raw payload. The string 'true' is not the boolean, so isGroup
    // comes out false, and without an event type or raw content the event falls back to 'message'
    // and the shown content.
    const withPayload = buildPluginMessage(
      message({
        extra: {
          isGroup: 'true',
          senderRole: 'member',
          extra: {
            author: { member_role: 'admin' },
            attachments: [{ url: '//cdn/a.png', filename: 'a.png', content_type: 'image/png', width: 3 }],
          },
        },
      }),
    );
    expect(withPayload.isGroup).toBe(false);
    expect(withPayload.eventType).toBe('message');
    expect(withPayload.content).toBe('hello');
    // The address without a scheme gains https:, the width of 3 is kept, and the absent height and
    // size become 0.
    expect(withPayload.attachments).toEqual([
      {
        url: 'https://cdn/a.png',
        filename: 'a.png',
        content_type: 'image/png',
        width: 3,
        height: 0,
        size: 0,
      },
    ]);
    expect(buildPluginMessage(message({ extra: { senderRole: 'owner' } })).senderRole).toBe('owner');
  });
});

describe('the automatic connect', () => {
  it('without credentials logs the start-up notes, then the skip line once, and never connects', async () => {
    const { client, loop } = setup();
    client.config.clientSecret = '';
    loop.start({ startupNotes: ['存储文件 a.box 已修复'] });
    await loop.tryStartupConnect();
    expect(client.connect).not.toHaveBeenCalled();
    // Comparing the whole log fixes both order and number, so a repeated skip line would fail.
    expect(loop.logs).toEqual([
      '[09:05:03] 存储文件 a.box 已修复',
      '[09:05:03] 未配置 AppID / ClientSecret，已跳过自动连接',
    ]);
  });

  it('does not try while already connecting, and tries later once', async () => {
    const { client, loop } = setup();
    client.isConnecting = true;
    await loop.tryStartupConnect();
    // A call made while connecting must not use up the single attempt. Of the two later calls, the
    // first connects and the second does nothing.
    expect(loop.startupConnectTried).toBe(false);
    client.isConnecting = false;
    await loop.tryStartupConnect();
    await loop.tryStartupConnect();
    expect(client.connect).toHaveBeenCalledTimes(1);
  });
});

describe('the run log', () => {
  it('keeps the newest 10,000 of 10,001 lines', () => {
    const { client, loop } = setup();
    loop.start();
    for (let i = 0; i <= maxLogLines; i++) client.onLog?.(`line ${i}`);
    expect(loop.logs.length).toBe(maxLogLines);
    expect(loop.logs[0]).toBe('line 1');
    expect(loop.logs.at(-1)).toBe(`line ${maxLogLines}`);
  });

  it('keeps nothing while logging is off, from the client or the loop', async () => {
    const { client, loop } = setup([response(PluginReply.auto('pong'))]);
    client.config.enableLogging = false;
    client.config.appId = '';
    loop.start();
    client.onLog?.('[2025-03-03 09:05:03] 已连接');
    // Called directly, this sends a reply that would leave a log line if logging were on.
    await loop.processWithPlugins(message());
    expect(loop.logs).toEqual([]);
  });

  it('drops lines and answers false without plugins once the screen is gone', async () => {
    const { client, loop, manager } = setup([response(PluginReply.auto('pong'))]);
    loop.start();
    loop.stop();
    client.onLog?.('late');
    expect(loop.logs).toEqual([]);
    // Expecting exactly false also rules out undefined, so the processor has to stay callable
    // after stop and decline by itself.
    expect(await client.messageProcessor?.(message())).toBe(false);
    expect(manager.processMessage).not.toHaveBeenCalled();
    expect(client.hasListeners).toBe(false);
  });
});

describe('answering messages', () => {
  it.each([
    ['plain text', 'pong', 'text'],
    ['a heading', '# 标题', 'markdown'],
    ['a list item', '说明\n- 一项', 'markdown'],
    ['bold text', '这是 **重点**', 'markdown'],
    ['a link', '[文档](https://example.com)', 'markdown'],
  ])('an auto answer with %s goes out as %s, to the message, and is logged', async (_name, text, kind) => {
    // The padding around the text must be gone from the sent body, and the format is picked from
    // the text alone.
    const { client, loop } = setup([response(PluginReply.auto(`  ${text}  `))]);
    loop.start();
    const m = message({
      extra: { isGroup: true, eventType: 'GROUP_AT_MESSAGE_CREATE', rawContent: '/ping' },
    });
    expect(await client.messageProcessor?.(m)).toBe(true);
    expect(client.sent).toEqual([{ kind, sessionId: 'g1', body: text, isGroup: true, replyTo: m }]);
    expect(loop.logs.at(-1)).toBe('[09:05:03] 插件 示例插件 回复已发送到 QQ');
  });

  it('maps plugin buttons to ids plugin_i_j with their actions', async () => {
    // An explicit 'text' format wins over the bold marks, which would make an auto answer
    // markdown.
    const reply = new PluginReply({
      content: '**投票**',
      format: 'text',
      buttons: [
        [new PluginButton('赞成', 'tzr:games:yes', true), new PluginButton('帮助', '/help')],
        [new PluginButton('反对', 'tzr:games:no', true)],
      ],
    });
    // The id 'games' has to match the 'tzr:games:' callbacks; with the default id 'example' the
    // reply would be refused.
    const { client, loop } = setup([response(reply, 'games', '群游戏')]);
    loop.start();
    await client.messageProcessor?.(message());
    const sent = client.sent[0].body as OutgoingMessage;
    expect(sent.msgType).toBe(0);
    expect(sent.content).toBe('**投票**');
    expect(sent.options.replyMode).toBe(ReplyMode.automatic);
    expect(sent.options.quoteSelected).toBe(false);
    const rows = sent.options.keyboard?.rows ?? [];
    // Ids hold the row and then the column, both from 0. A button created with true gets
    // actionType 1, one without it gets 2.
    expect(rows.map((row) => row.map((b) => [b.id, b.label, b.data, b.actionType]))).toEqual([
      [
        ['plugin_0_0', '赞成', 'tzr:games:yes', 1],
        ['plugin_0_1', '帮助', '/help', 2],
      ],
      [['plugin_1_0', '反对', 'tzr:games:no', 1]],
    ]);
    const b = rows[0][0];
    expect([b.style, b.permissionType, b.unsupportTips, b.enter, b.visitedLabel]).toEqual([
      1,
      2,
      '请更新 QQ 后重试',
      false,
      '',
    ]);
  });

  it('answers an interaction in event mode, and media as type 7', async () => {
    // With no buttons the keyboard is null, and the media address is passed on as mediaSource
    // while fileInfo stays empty.
    const reply = new PluginReply({ format: 'media', mediaUrl: 'https://cdn.example/a.png', mediaType: 1 });
    const { client, loop } = setup([response(reply)]);
    loop.start();
    await client.messageProcessor?.(
      message({
        content: '',
        extra: { isGroup: false, pluginEventId: 'ev-9', callbackData: 'tzr:example:x' },
      }),
    );
    const sent = client.sent[0];
    const body = sent.body as OutgoingMessage;
    expect(sent.isGroup).toBe(false);
    expect([body.msgType, body.mediaSource, body.mediaFileType, body.fileInfo]).toEqual([
      7,
      'https://cdn.example/a.png',
      1,
      '',
    ]);
    expect([body.options.replyMode, body.options.eventId, body.options.keyboard]).toEqual([
      ReplyMode.event,
      'ev-9',
      null,
    ]);
  });

  it('refuses a callback outside the plugin namespace, logs it without a time, and still answers true', async () => {
    // The plugin id is 'example', so a callback under 'tzr:other:' is not its own, and the whole
    // reply is held back, not just that button.
    const reply = new PluginReply({
      content: '选一个',
      format: 'markdown',
      buttons: [[new PluginButton('命令', 'tzr:other:x'), new PluginButton('借用', 'tzr:other:x', true)]],
    });
    const { client, loop } = setup([response(reply)]);
    // Set beforehand because the failure line takes its text from sendError, even though nothing
    // is sent here.
    client.sendError = '上一次的错误';
    loop.start();
    expect(await client.messageProcessor?.(message())).toBe(true);
    expect(client.sent).toEqual([]);
    expect(loop.logs).toEqual([
      '插件按钮回调必须使用所属插件的命名空间。',
      '[09:05:03] 插件 示例插件 回复发送失败: 上一次的错误',
    ]);
  });

  it('logs a refused send with the send error and answers true', async () => {
    const { client, loop } = setup([response(PluginReply.auto('pong'))]);
    client.sendResult = false;
    client.sendError = '所选消息已超过5分钟回复期限，请选择新消息';
    loop.start();
    // True means that a plugin answered the message, not that the reply was delivered.
    expect(await client.messageProcessor?.(message())).toBe(true);
    expect(loop.logs.at(-1)).toBe(
      '[09:05:03] 插件 示例插件 回复发送失败: 所选消息已超过5分钟回复期限，请选择新消息',
    );
  });

  it.each([
    ['the bot', { isFromBot: true }],
    ['a recalled message', { isRecalled: true }],
  ])('runs no plugin for %s', async (_name, init) => {
    const { client, loop, manager } = setup([response(PluginReply.auto('pong'))]);
    loop.start();
    expect(await client.messageProcessor?.(message(init))).toBe(false);
    expect(manager.processMessage).not.toHaveBeenCalled();
  });

  it('answers false when no plugin replied', async () => {
    const { client, loop, seen } = setup([]);
    loop.start();
    expect(await client.messageProcessor?.(message())).toBe(false);
    // One recorded event shows that the plugins were asked, so the false comes from their empty
    // answer and not from an early exit.
    expect(seen).toHaveLength(1);
    expect(client.sent).toEqual([]);
  });

  it('lets an error from a send reach the bot client', async () => {
    const { client, loop } = setup([response(PluginReply.auto('pong'))]);
    // A rejected send is passed on to the caller, unlike a send that returns false, which is only
    // logged.
    client.sendTextMessage = () => Promise.reject(new Error('boom'));
    loop.start();
    await expect(client.messageProcessor?.(message())).rejects.toThrow('boom');
  });
});
