// One configured send: its kind, text, Markdown template or media, message
// keyboard and the way it answers a message or an event. Each model checks
// itself (`validate` answers undefined or the first error sentence) and the
// message turns itself into the body of the platform's send request.
//
// Every text limit here counts Unicode code points, not UTF-16 code units.

/** How a configured send answers (the rules themselves live in the bot client). */
export enum ReplyMode {
  automatic = 0,
  active = 1,
  message = 2,
  event = 3,
}

/** "ReplyMode." followed by the value's name, e.g. "ReplyMode.event". */
export function replyModeText(mode: ReplyMode): string {
  return `ReplyMode.${ReplyMode[mode]}`;
}

/** One template parameter: the entries "key" and "value" (either may be missing in stored data). */
export type TemplateParam = Readonly<Record<string, string | undefined>>;

type JsonMap = Record<string, unknown>;

/** Placeholder file_info shown in previews of media that is uploaded only when sent. */
export const pendingUploadFileInfo = '（上传后自动填入）';

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

function isBlank(text: string | undefined | null): boolean {
  return (text ?? '').trim() === '';
}

const modalUrlPattern = /https?:\/\/|www\./i;

/** Checks template parameters in order; answers the first rule that fails, or undefined. */
export function checkTemplateParams(
  params: readonly TemplateParam[] | undefined,
): 'emptyOrDuplicate' | 'lineBreak' | undefined {
  const seen = new Set<string>();
  for (const param of params ?? []) {
    const key = (param.key ?? '').trim();
    const value = param.value ?? '';
    if (key === '' || value.trim() === '' || seen.has(key)) return 'emptyOrDuplicate';
    if (value.includes('\r') || value.includes('\n')) return 'lineBreak';
    seen.add(key);
  }
  return undefined;
}

export interface MessageButtonInit {
  id: string;
  label: string;
  visitedLabel?: string;
  style?: number;
  actionType?: number;
  data?: string;
  permissionType?: number;
  specifyUserIds?: readonly string[];
  groupId?: string;
  unsupportTips?: string;
  enter?: boolean;
  reply?: boolean;
  anchor?: boolean;
  modalContent?: string;
  confirmText?: string;
  cancelText?: string;
}

/** What a QQ client too old for a button shows in its place, as our own buttons say it. */
export const unsupportedButtonTips = '请更新 QQ 后重试';

/** One button of a message keyboard. */
export class MessageButton {
  readonly id: string;
  readonly label: string;
  readonly visitedLabel: string;
  /** 0 grey outline, 1 blue outline, 3 red text on white, 4 white text on blue. */
  readonly style: number;
  /** 0 jump, 1 callback, 2 command. */
  readonly actionType: number;
  readonly data: string;
  /** 0 listed users only, 1 administrators only, 2 everyone. */
  readonly permissionType: number;
  readonly specifyUserIds: readonly string[];
  readonly groupId: string;
  readonly unsupportTips: string;
  readonly enter: boolean;
  readonly reply: boolean;
  readonly anchor: boolean;
  readonly modalContent: string;
  readonly confirmText: string;
  readonly cancelText: string;

  constructor(init: MessageButtonInit) {
    this.id = init.id;
    this.label = init.label;
    this.visitedLabel = init.visitedLabel ?? '';
    this.style = init.style ?? 1;
    this.actionType = init.actionType ?? 1;
    this.data = init.data ?? '';
    this.permissionType = init.permissionType ?? 2;
    this.specifyUserIds = Object.freeze([...(init.specifyUserIds ?? [])]);
    this.groupId = init.groupId ?? '';
    this.unsupportTips = init.unsupportTips ?? '';
    this.enter = init.enter ?? false;
    this.reply = init.reply ?? false;
    this.anchor = init.anchor ?? false;
    this.modalContent = init.modalContent ?? '';
    this.confirmText = init.confirmText ?? '';
    this.cancelText = init.cancelText ?? '';
    Object.freeze(this);
  }

  validate(isGroup: boolean): string | undefined {
    if (isBlank(this.id)) return '按钮 ID 不能为空';
    if (isBlank(this.label) || codePoints(this.label) > 10) return '按钮文字需为 1～10 个字符';
    if (codePoints(this.visitedLabel) > 10) return '点击后文字最多 10 个字符';
    if (![0, 1, 3, 4].includes(this.style)) return '请选择有效的按钮样式';
    if (![0, 1, 2].includes(this.actionType)) return '请选择有效的按钮动作';
    if (isBlank(this.data)) return '请填写按钮跳转地址、回调数据或指令';
    if (![0, 1, 2].includes(this.permissionType)) return '请选择有效的按钮权限';
    if (
      this.permissionType === 0 &&
      (this.specifyUserIds.length === 0 || this.specifyUserIds.some(isBlank))
    ) {
      return '指定用户权限需要至少一个用户 OpenID';
    }
    const commandFlags = this.enter || this.reply || this.anchor;
    if (isGroup && commandFlags) return '自动发送、指令引用和唤起选图仅支持单聊';
    if (this.actionType !== 2 && commandFlags) return '自动发送、指令引用和选图只适用于指令按钮';
    if (this.groupId !== '' && this.actionType !== 1) return '按钮分组仅适用于回调按钮';
    if (codePoints(this.modalContent) > 40 || modalUrlPattern.test(this.modalContent)) {
      return '二次确认提示最多 40 个字符，不能包含 URL';
    }
    if (codePoints(this.confirmText) > 4 || codePoints(this.cancelText) > 4) {
      return '确认和取消按钮文字最多 4 个字符';
    }
    return undefined;
  }

  toJson(): JsonMap {
    const renderData: JsonMap = { label: this.label };
    if (this.visitedLabel !== '') renderData.visited_label = this.visitedLabel;
    renderData.style = this.style;

    const permission: JsonMap = { type: this.permissionType };
    if (this.permissionType === 0) permission.specify_user_ids = [...this.specifyUserIds];

    const action: JsonMap = { type: this.actionType, permission, data: this.data };
    if (this.unsupportTips !== '') action.unsupport_tips = this.unsupportTips;
    if (this.actionType === 2) {
      if (this.anchor) action.anchor = 1;
      else if (this.enter) action.enter = true;
      if (this.reply) action.reply = true;
    }
    if (this.modalContent !== '') {
      const modal: JsonMap = { content: this.modalContent };
      if (this.confirmText !== '') modal.confirm_text = this.confirmText;
      if (this.cancelText !== '') modal.cancel_text = this.cancelText;
      action.modal = modal;
    }

    const json: JsonMap = { id: this.id.trim(), render_data: renderData };
    if (this.groupId !== '') json.group_id = this.groupId;
    json.action = action;
    return json;
  }
}

/** A message keyboard: a platform keyboard template, or rows of custom buttons. */
export class MessageKeyboard {
  readonly templateId: string;
  readonly rows: readonly (readonly MessageButton[])[];

  constructor(init: { templateId?: string; rows?: readonly (readonly MessageButton[])[] } = {}) {
    this.templateId = init.templateId ?? '';
    this.rows = Object.freeze((init.rows ?? []).map((row) => Object.freeze([...row])));
    Object.freeze(this);
  }

  validate(isGroup: boolean): string | undefined {
    if (this.templateId !== '') {
      return this.rows.length > 0 ? '按钮模板和自定义按钮不能同时使用' : undefined;
    }
    if (this.rows.length === 0 || this.rows.length > 5) return '自定义键盘需要 1～5 行按钮';
    const ids = new Set<string>();
    for (const row of this.rows) {
      if (row.length === 0 || row.length > 5) return '每行需要 1～5 个按钮';
      for (const button of row) {
        const id = button.id.trim();
        if (ids.has(id)) return '同一键盘的按钮 ID 不能重复';
        ids.add(id);
        const error = button.validate(isGroup);
        if (error !== undefined) return error;
      }
    }
    return undefined;
  }

  toJson(): JsonMap {
    if (this.templateId !== '') return { id: this.templateId.trim() };
    return {
      content: { rows: this.rows.map((row) => ({ buttons: row.map((button) => button.toJson()) })) },
    };
  }
}

export interface MessageSendOptionsInit {
  replyMode?: ReplyMode;
  msgId?: string;
  eventId?: string;
  msgSeq?: number | null;
  referenceId?: string;
  quoteSelected?: boolean;
  verifyImages?: boolean;
  keyboard?: MessageKeyboard | null;
}

/** How a configured send answers, what it quotes and which keyboard it carries. */
export class MessageSendOptions {
  readonly replyMode: ReplyMode;
  readonly msgId: string;
  readonly eventId: string;
  /** An explicit reply sequence; absent when the bot client picks one. */
  readonly msgSeq: number | null;
  /** An explicit id of the message to quote. */
  readonly referenceId: string;
  /** Quote the message that is being answered. */
  readonly quoteSelected: boolean;
  /** Ask the platform to check the Markdown's images. */
  readonly verifyImages: boolean;
  readonly keyboard: MessageKeyboard | null;

  constructor(init: MessageSendOptionsInit = {}) {
    this.replyMode = init.replyMode ?? ReplyMode.automatic;
    this.msgId = init.msgId ?? '';
    this.eventId = init.eventId ?? '';
    this.msgSeq = init.msgSeq ?? null;
    this.referenceId = init.referenceId ?? '';
    this.quoteSelected = init.quoteSelected ?? true;
    this.verifyImages = init.verifyImages ?? false;
    this.keyboard = init.keyboard ?? null;
    Object.freeze(this);
  }

  /** The composer's starting options. */
  static defaults(): MessageSendOptions {
    return new MessageSendOptions();
  }

  get isConfigured(): boolean {
    return (
      this.replyMode !== ReplyMode.automatic ||
      this.msgSeq !== null ||
      this.referenceId !== '' ||
      this.verifyImages ||
      this.keyboard !== null
    );
  }

  withQuote(quoteSelected: boolean): MessageSendOptions {
    return new MessageSendOptions({ ...this.#init(), quoteSelected });
  }

  validate(isGroup: boolean): string | undefined {
    if (this.msgId !== '' && this.eventId !== '') return '消息 ID 和事件 ID 只能选择一种';
    if (this.replyMode === ReplyMode.message && isBlank(this.msgId)) return '请填写被动回复的消息 ID';
    if (this.replyMode === ReplyMode.event && isBlank(this.eventId)) return '请填写可回复的事件 ID';
    if (this.msgSeq !== null && !(Number.isInteger(this.msgSeq) && this.msgSeq >= 1)) {
      return '回复序号必须是大于 0 的整数';
    }
    if (this.replyMode === ReplyMode.active && this.msgSeq !== null) return '主动消息不使用回复序号';
    if (this.keyboard !== null) return this.keyboard.validate(isGroup);
    return undefined;
  }

  #init(): MessageSendOptionsInit {
    return {
      replyMode: this.replyMode,
      msgId: this.msgId,
      eventId: this.eventId,
      msgSeq: this.msgSeq,
      referenceId: this.referenceId,
      quoteSelected: this.quoteSelected,
      verifyImages: this.verifyImages,
      keyboard: this.keyboard,
    };
  }
}

export interface OutgoingMessageInit {
  msgType?: number;
  content?: string;
  templateId?: string | null;
  templateParams?: readonly TemplateParam[] | null;
  mediaFileType?: number;
  mediaSource?: string;
  fileInfo?: string;
  options?: MessageSendOptions;
}

/** One configured send. */
export class OutgoingMessage {
  /** 0 text, 2 Markdown, 7 rich media. */
  readonly msgType: number;
  readonly content: string;
  /** When present the Markdown is a platform template instead of `content`. */
  readonly templateId: string | null;
  readonly templateParams: readonly TemplateParam[] | null;
  /** 1 image, 2 video, 3 voice, 4 file. */
  readonly mediaFileType: number;
  /** A local file path or a public http(s) address of the media. */
  readonly mediaSource: string;
  /** The platform's file_info of media uploaded earlier; empty for none. */
  readonly fileInfo: string;
  readonly options: MessageSendOptions;

  constructor(init: OutgoingMessageInit = {}) {
    this.msgType = init.msgType ?? 0;
    this.content = init.content ?? '';
    this.templateId = init.templateId ?? null;
    this.templateParams =
      init.templateParams == null
        ? null
        : Object.freeze(init.templateParams.map((param) => Object.freeze({ ...param })));
    this.mediaFileType = init.mediaFileType ?? 1;
    this.mediaSource = init.mediaSource ?? '';
    this.fileInfo = init.fileInfo ?? '';
    this.options = init.options ?? MessageSendOptions.defaults();
    Object.freeze(this);
  }

  validate(isGroup: boolean): string | undefined {
    const optionsError = this.options.validate(isGroup);
    if (optionsError !== undefined) return optionsError;
    if (![0, 2, 7].includes(this.msgType)) return '仅支持文本、Markdown 和富媒体消息';
    if (this.options.keyboard !== null && this.msgType !== 2) return '按钮键盘需要和 Markdown 消息一起发送';
    if (this.options.verifyImages && this.msgType !== 2) return '图片转存校验仅适用于 Markdown 消息';
    if (this.msgType === 7) {
      if (![1, 2, 3, 4].includes(this.mediaFileType)) return '请选择有效的媒体类型';
      if (isBlank(this.fileInfo) && isBlank(this.mediaSource)) return '请选择文件、填写公网 URL 或 file_info';
      return undefined;
    }
    if (this.msgType === 2 && this.templateId !== null) {
      if (isBlank(this.templateId)) return '请填写 Markdown 模板 ID';
      switch (checkTemplateParams(this.templateParams ?? undefined)) {
        case 'emptyOrDuplicate':
          return '模板参数不能为空或重名';
        case 'lineBreak':
          return '模板参数不能换行，多行代码请使用自定义 Markdown';
        default:
          return undefined;
      }
    }
    if (isBlank(this.content)) return '消息正文不能为空';
    return undefined;
  }

  /**
   * The request body for the platform's message endpoint. The reply values
   * come from the bot client's reply context (texts empty when unused);
   * `uploadedFileInfo` is the file_info of an upload made just before.
   */
  toPayload(
    eventId: string,
    msgId: string,
    referenceId: string,
    msgSeq?: number | null,
    named: { uploadedFileInfo?: string | null } = {},
  ): JsonMap {
    const payload: JsonMap = { msg_type: this.msgType };
    switch (this.msgType) {
      case 0:
        payload.content = this.content;
        break;
      case 2: {
        let markdown: JsonMap;
        if (this.templateId === null) {
          markdown = { content: this.content };
        } else {
          markdown = { custom_template_id: this.templateId.trim() };
          if (this.templateParams !== null && this.templateParams.length > 0) {
            markdown.params = this.templateParams.map((param) => ({
              key: (param.key ?? '').trim(),
              values: [param.value ?? ''],
            }));
          }
        }
        if (this.options.verifyImages) markdown.force_verify_image_resource = true;
        payload.markdown = markdown;
        break;
      }
      case 7: {
        const uploaded = named.uploadedFileInfo;
        payload.content = ' ';
        payload.media = {
          file_info:
            uploaded != null ? uploaded : this.fileInfo !== '' ? this.fileInfo : pendingUploadFileInfo,
        };
        break;
      }
      default:
        break;
    }
    if (this.options.keyboard !== null) payload.keyboard = this.options.keyboard.toJson();
    if (msgId !== '') payload.msg_id = msgId;
    if (eventId !== '') payload.event_id = eventId;
    if (msgId !== '' || eventId !== '') payload.msg_seq = msgSeq ?? this.options.msgSeq ?? 1;
    if (referenceId !== '') payload.message_reference = { message_id: referenceId };
    return payload;
  }
}
