/*
 * Pins down the rules and the JSON output of the outgoing message models, from a single button up
 * to the full request body. Validation tables feed one altered input at a time and compare the
 * first error sentence, so they also fix the order in which the rules are checked. Where key order
 * matters, the output tests compare serialized strings; elsewhere they compare objects. Errors
 * travel upward, from button to keyboard to send options to message, and the later tables include
 * cases that check this hand-over. The models freeze themselves and the tests keep no mutable
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  MessageButton,
  type MessageButtonInit,
  MessageKeyboard,
  MessageSendOptions,
  OutgoingMessage,
  ReplyMode,
  replyModeText,
} from './outgoing_message';

/**
 * Builds a button that passes validation in a group and in a private chat alike: callback action,
 * open permission, no command flags. The overrides are spread last, so an error in a table row
 * comes from that row's own fields.
 */
const button = (init: Partial<MessageButtonInit> = {}) =>
  new MessageButton({
    id: 'b1',
    label: '确定',
    style: 1,
    actionType: 1,
    data: 'tzr:demo:ok',
    permissionType: 2,
    ...init,
  });

const keyboard = (rows: MessageButton[][]) => new MessageKeyboard({ rows });

describe('MessageButton.validate', () => {
  // Each row holds a name, the overrides, the isGroup flag and the expected sentence. The flag
  // matters for "enter on a callback button": the group rule is checked before the action type
  // rule, so with true the row would get the private-chat-only sentence instead. The emoji row
  // shows that code points are counted: ten emoji have a length of 20 in UTF-16 units, yet they
  // fit the limit of 10.
  it.each<[string, Partial<MessageButtonInit>, boolean, string | undefined]>([
    ['a plain callback button', {}, true, undefined],
    ['a blank id', { id: '  ' }, true, '按钮 ID 不能为空'],
    ['a blank label', { label: ' ' }, true, '按钮文字需为 1～10 个字符'],
    ['a label of 10 Chinese characters', { label: '一二三四五六七八九十' }, true, undefined],
    [
      'a label of 11 Chinese characters',
      { label: '一二三四五六七八九十一' },
      true,
      '按钮文字需为 1～10 个字符',
    ],
    ['a label of 10 emoji', { label: '😀'.repeat(10) }, true, undefined],
    ['a visited label of 11', { visitedLabel: 'a'.repeat(11) }, true, '点击后文字最多 10 个字符'],
    ['style 2', { style: 2 }, true, '请选择有效的按钮样式'],
    ['action 3', { actionType: 3 }, true, '请选择有效的按钮动作'],
    ['blank data', { data: ' ' }, true, '请填写按钮跳转地址、回调数据或指令'],
    ['permission 3', { permissionType: 3 }, true, '请选择有效的按钮权限'],
    ['listed users without ids', { permissionType: 0 }, true, '指定用户权限需要至少一个用户 OpenID'],
    [
      'listed users with a blank id',
      { permissionType: 0, specifyUserIds: ['u1', ' '] },
      true,
      '指定用户权限需要至少一个用户 OpenID',
    ],
    ['listed users', { permissionType: 0, specifyUserIds: ['u1'] }, true, undefined],
    ['enter in a group', { actionType: 2, enter: true }, true, '自动发送、指令引用和唤起选图仅支持单聊'],
    ['anchor in a group', { actionType: 2, anchor: true }, true, '自动发送、指令引用和唤起选图仅支持单聊'],
    ['enter on a callback button', { enter: true }, false, '自动发送、指令引用和选图只适用于指令按钮'],
    ['command flags in a private chat', { actionType: 2, enter: true, reply: true }, false, undefined],
    ['a group id on a callback button', { groupId: 'g' }, true, undefined],
    ['a group id on a jump button', { groupId: 'g', actionType: 0 }, true, '按钮分组仅适用于回调按钮'],
    [
      'a modal of 41 characters',
      { modalContent: '字'.repeat(41) },
      true,
      '二次确认提示最多 40 个字符，不能包含 URL',
    ],
    [
      'a modal with an address',
      { modalContent: '打开 WWW.example.com' },
      true,
      '二次确认提示最多 40 个字符，不能包含 URL',
    ],
    [
      'a confirm text of 5',
      { modalContent: '确定？', confirmText: '好的好的好' },
      true,
      '确认和取消按钮文字最多 4 个字符',
    ],
  ])('%s', (_name, init, isGroup, expected) => {
    // An expected undefined means the button is valid, since validate returns undefined when no
    // rule fails.
    expect(button(init).validate(isGroup)).toBe(expected);
  });
});

describe('MessageButton.toJson', () => {
  it('writes every key in order, trims only the id and leaves out what is off', () => {
    // The label keeps its outer blanks while the id loses them. No cancelText is given, so the
    // modal must come out without a cancel_text key.
    const json = button({
      id: ' b1 ',
      label: ' 跳转 ',
      visitedLabel: '已点',
      groupId: 'g1',
      permissionType: 0,
      specifyUserIds: ['u1', 'u2'],
      unsupportTips: '请升级',
      modalContent: '确定？',
      confirmText: '是',
    }).toJson();
    // Comparing strings makes key order part of the test, which toEqual would ignore. For example,
    // group_id must stand between render_data and action, because toJson adds the action last.
    expect(JSON.stringify(json)).toBe(
      JSON.stringify({
        id: 'b1',
        render_data: { label: ' 跳转 ', visited_label: '已点', style: 1 },
        group_id: 'g1',
        action: {
          type: 1,
          permission: { type: 0, specify_user_ids: ['u1', 'u2'] },
          data: 'tzr:demo:ok',
          unsupport_tips: '请升级',
          modal: { content: '确定？', confirm_text: '是' },
        },
      }),
    );
  });

  it('gives a command button with enter and anchor "anchor": 1 and no "enter"', () => {
    // With both flags set, anchor wins because enter sits in its else branch; reply is written
    // independently of the two. Anchor becomes the number 1, whereas enter and reply stay
    // booleans.
    const action = button({ actionType: 2, enter: true, anchor: true, reply: true }).toJson().action;
    expect(action).toEqual({ type: 2, permission: { type: 2 }, data: 'tzr:demo:ok', anchor: 1, reply: true });
    // Without anchor the enter branch is reached, which shows that the key was missing above
    // because of anchor and not because of the action type.
    expect(button({ actionType: 2, enter: true }).toJson().action).toMatchObject({ enter: true });
  });
});

describe('MessageKeyboard', () => {
  // The constructor does not validate, so even broken keyboards can be built here while the table
  // is set up. In the duplicate row both ids trim to "a", so the second button is refused before
  // its own rules run. The five by five row uses ids from "0-0" to "4-4", which gives 25 distinct
  // ones at the upper limit of both counts.
  it.each<[string, MessageKeyboard, string | undefined]>([
    [
      'a template with a row',
      new MessageKeyboard({ templateId: 'k1', rows: [[button()]] }),
      '按钮模板和自定义按钮不能同时使用',
    ],
    ['no rows', keyboard([]), '自定义键盘需要 1～5 行按钮'],
    [
      'six rows',
      keyboard(Array.from({ length: 6 }, (_, i) => [button({ id: `b${i}` })])),
      '自定义键盘需要 1～5 行按钮',
    ],
    ['an empty row', keyboard([[]]), '每行需要 1～5 个按钮'],
    [
      'a row of six',
      keyboard([Array.from({ length: 6 }, (_, i) => button({ id: `b${i}` }))]),
      '每行需要 1～5 个按钮',
    ],
    [
      'ids equal after trimming',
      keyboard([[button({ id: 'a' })], [button({ id: ' a ' })]]),
      '同一键盘的按钮 ID 不能重复',
    ],
    ['an invalid button', keyboard([[button({ style: 9 })]]), '请选择有效的按钮样式'],
    [
      'five rows of five',
      keyboard(
        Array.from({ length: 5 }, (_, r) => Array.from({ length: 5 }, (_, c) => button({ id: `${r}-${c}` }))),
      ),
      undefined,
    ],
  ])('validates %s', (_name, kb, expected) => {
    expect(kb.validate(true)).toBe(expected);
  });

  it('writes a template as its trimmed id and custom rows in order', () => {
    const template = new MessageKeyboard({ templateId: ' 102_tpl ' });
    expect(template.validate(true)).toBeUndefined();
    expect(template.toJson()).toEqual({ id: '102_tpl' });
    const custom = keyboard([[button({ id: 'a' }), button({ id: 'b' })], [button({ id: 'c' })]]).toJson();
    // toJson returns a map of unknown values, so the cast is needed to reach the nested buttons.
    const rows = (custom.content as { rows: { buttons: { id: string }[] }[] }).rows;
    expect(rows.map((row) => row.buttons.map((b) => b.id))).toEqual([['a', 'b'], ['c']]);
  });
});

describe('MessageSendOptions', () => {
  // The rows follow the order of the checks. Both ids together are refused before the reply mode
  // is looked at, so the default mode is enough for that row. A msgId of one blank is not empty
  // but still counts as missing in message mode. Active mode uses sequence 2, a valid number, so
  // that the check gets past the integer rule to the one about active messages.
  it.each<[string, ConstructorParameters<typeof MessageSendOptions>[0], string | undefined]>([
    ['msgId and eventId in any mode', { msgId: 'm', eventId: 'e' }, '消息 ID 和事件 ID 只能选择一种'],
    ['message mode without an id', { replyMode: ReplyMode.message, msgId: ' ' }, '请填写被动回复的消息 ID'],
    ['event mode without an id', { replyMode: ReplyMode.event }, '请填写可回复的事件 ID'],
    ['sequence 0', { msgSeq: 0 }, '回复序号必须是大于 0 的整数'],
    ['active mode with a sequence', { replyMode: ReplyMode.active, msgSeq: 2 }, '主动消息不使用回复序号'],
    ['an invalid keyboard', { keyboard: keyboard([]) }, '自定义键盘需要 1～5 行按钮'],
    ['the defaults', {}, undefined],
  ])('validates %s', (_name, init, expected) => {
    expect(new MessageSendOptions(init).validate(true)).toBe(expected);
  });

  it('counts as configured only for the fields that change a send', () => {
    expect(MessageSendOptions.defaults().isConfigured).toBe(false);
    // Ids and the quote flag do not count by themselves: isConfigured looks at the mode, sequence,
    // reference, image check and keyboard.
    expect(new MessageSendOptions({ msgId: 'm', eventId: 'e', quoteSelected: false }).isConfigured).toBe(
      false,
    );
    expect(new MessageSendOptions({ replyMode: ReplyMode.active }).isConfigured).toBe(true);
    expect(new MessageSendOptions({ msgSeq: 3 }).isConfigured).toBe(true);
    expect(new MessageSendOptions({ referenceId: 'r' }).isConfigured).toBe(true);
    expect(new MessageSendOptions({ verifyImages: true }).isConfigured).toBe(true);
    expect(new MessageSendOptions({ keyboard: keyboard([[button()]]) }).isConfigured).toBe(true);
  });

  it('copies with the quote flag replaced and names its modes', () => {
    const options = new MessageSendOptions({ replyMode: ReplyMode.event, eventId: 'e1', msgSeq: 4 });
    // withQuote passes the current fields to a new instance and overrides the flag, so a field
    // left out of that copy would fall back to its default. The non-default mode, id and sequence
    // here would reveal such a loss.
    const copy = options.withQuote(false);
    expect(copy).toMatchObject({
      replyMode: ReplyMode.event,
      eventId: 'e1',
      msgSeq: 4,
      quoteSelected: false,
    });
    // The source object keeps its default of true, as the copy is a separate instance.
    expect(options.quoteSelected).toBe(true);
    // The name comes from the reverse mapping of a numeric enum, where ReplyMode[0] gives
    // "automatic". String enums have no such mapping.
    expect(replyModeText(ReplyMode.automatic)).toBe('ReplyMode.automatic');
    expect(replyModeText(ReplyMode.event)).toBe('ReplyMode.event');
  });
});

describe('OutgoingMessage.validate', () => {
  // In the first row type 9 is invalid too, but the options are checked first and their sentence
  // wins. The keyboard on text must itself be valid, or its own error would hide the rule about
  // Markdown. A template returns before the content check, so empty content is accepted there.
  // Keys "a" and " a" collide because they are compared after trimming.
  it.each<[string, ConstructorParameters<typeof OutgoingMessage>[0], string | undefined]>([
    [
      'options first',
      { msgType: 9, options: new MessageSendOptions({ msgSeq: 0 }) },
      '回复序号必须是大于 0 的整数',
    ],
    ['an unknown type', { msgType: 1, content: 'x' }, '仅支持文本、Markdown 和富媒体消息'],
    [
      'a keyboard on text',
      { content: 'x', options: new MessageSendOptions({ keyboard: keyboard([[button()]]) }) },
      '按钮键盘需要和 Markdown 消息一起发送',
    ],
    [
      'image checks on text',
      { content: 'x', options: new MessageSendOptions({ verifyImages: true }) },
      '图片转存校验仅适用于 Markdown 消息',
    ],
    ['media type 5', { msgType: 7, mediaFileType: 5, mediaSource: 'a.png' }, '请选择有效的媒体类型'],
    [
      'media without source or file_info',
      { msgType: 7, mediaSource: ' ', fileInfo: ' ' },
      '请选择文件、填写公网 URL 或 file_info',
    ],
    ['media with file_info only', { msgType: 7, mediaFileType: 2, fileInfo: 'FI' }, undefined],
    ['a blank template id', { msgType: 2, templateId: ' ' }, '请填写 Markdown 模板 ID'],
    ['a template with an empty content', { msgType: 2, templateId: 't', content: '' }, undefined],
    [
      'a parameter without key',
      { msgType: 2, templateId: 't', templateParams: [{ value: '1' }] },
      '模板参数不能为空或重名',
    ],
    [
      'a blank parameter value',
      { msgType: 2, templateId: 't', templateParams: [{ key: 'a', value: ' ' }] },
      '模板参数不能为空或重名',
    ],
    [
      'keys equal after trimming',
      {
        msgType: 2,
        templateId: 't',
        templateParams: [
          { key: 'a', value: '1' },
          { key: ' a', value: '2' },
        ],
      },
      '模板参数不能为空或重名',
    ],
    [
      'a value with a line feed',
      { msgType: 2, templateId: 't', templateParams: [{ key: 'a', value: '1\n2' }] },
      '模板参数不能换行，多行代码请使用自定义 Markdown',
    ],
    ['a text of blanks', { content: '   ' }, '消息正文不能为空'],
    ['a Markdown of blanks', { msgType: 2, content: '\n ' }, '消息正文不能为空'],
    ['a text', { content: ' hi ' }, undefined],
  ])('validates %s', (_name, init, expected) => {
    expect(new OutgoingMessage(init).validate(true)).toBe(expected);
  });
});

describe('OutgoingMessage.toPayload', () => {
  const text = (init: ConstructorParameters<typeof OutgoingMessage>[0] = {}) =>
    new OutgoingMessage({ content: 'hi', ...init });

  it('writes a text answer in key order with msg_seq 1 when no sequence is given', () => {
    // The sequence falls back from the argument to the options and then to 1; neither of the first
    // two is set here.
    expect(JSON.stringify(text().toPayload('', 'm1', ''))).toBe(
      '{"msg_type":0,"content":"hi","msg_id":"m1","msg_seq":1}',
    );
  });

  it('takes the sequence argument, then the options sequence', () => {
    const options = new MessageSendOptions({ replyMode: ReplyMode.event, eventId: 'e1', msgSeq: 4 });
    // The argument 7 beats the 4 in the options. The event id in the body also comes from the
    // argument, as toPayload does not read the ids stored in the options.
    expect(text({ options }).toPayload('e1', '', '', 7)).toEqual({
      msg_type: 0,
      content: 'hi',
      event_id: 'e1',
      msg_seq: 7,
    });
    expect(text({ options }).toPayload('e1', '', '').msg_seq).toBe(4);
  });

  it('gives a reference alone no msg_seq', () => {
    // A sequence is written only next to a msg_id or event_id, and a quote is neither.
    expect(text().toPayload('', '', 'r1')).toEqual({
      msg_type: 0,
      content: 'hi',
      message_reference: { message_id: 'r1' },
    });
  });

  it('writes a template Markdown with a keyboard, image checks and the reply fields in order', () => {
    // A template id that is not null makes toPayload skip the content. The parameter key is
    // trimmed, but its value " 1 " goes out unchanged inside a one-element array.
    const message = new OutgoingMessage({
      msgType: 2,
      content: 'ignored',
      templateId: ' tpl ',
      templateParams: [{ key: ' a ', value: ' 1 ' }],
      options: new MessageSendOptions({
        verifyImages: true,
        keyboard: new MessageKeyboard({ templateId: 'kb' }),
      }),
    });
    expect(JSON.stringify(message.toPayload('', 'm1', 'r1', 2))).toBe(
      '{"msg_type":2,"markdown":{"custom_template_id":"tpl","params":[{"key":"a","values":[" 1 "]}],' +
        '"force_verify_image_resource":true},"keyboard":{"id":"kb"},"msg_id":"m1","msg_seq":2,' +
        '"message_reference":{"message_id":"r1"}}',
    );
  });

  it('leaves out "params" for an empty parameter list and sends raw Markdown untrimmed', () => {
    expect(
      new OutgoingMessage({ msgType: 2, templateId: 't', templateParams: [] }).toPayload('', '', ''),
    ).toEqual({
      msg_type: 2,
      markdown: { custom_template_id: 't' },
    });
    expect(new OutgoingMessage({ msgType: 2, content: ' # T ' }).toPayload('', '', '').markdown).toEqual({
      content: ' # T ',
    });
  });

  it('fills media with the uploaded file_info, the given one, or the preview placeholder', () => {
    // The source path never appears in the body; media is sent by its file_info alone.
    const media = (fileInfo: string) => new OutgoingMessage({ msgType: 7, mediaSource: 'a.png', fileInfo });
    // Media carries a single blank as its content, whatever the message's own content is.
    expect(JSON.stringify(media('FI').toPayload('', '', ''))).toBe(
      '{"msg_type":7,"content":" ","media":{"file_info":"FI"}}',
    );
    // The null fills the sequence position so that the named argument can follow. A fresh upload
    // takes precedence over the file_info stored in the message.
    expect(media('FI').toPayload('', '', '', null, { uploadedFileInfo: 'UP' }).media).toEqual({
      file_info: 'UP',
    });
    // The placeholder is spelled out instead of imported, so a change to the constant's text makes
    // this test fail.
    expect(media('').toPayload('', '', '').media).toEqual({ file_info: '（上传后自动填入）' });
  });
});
