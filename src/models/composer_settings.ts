// The composer's send settings for one session: the message type chosen in
// the message settings dialog, the media of a rich-media send and the send
// options. A plain value, changed only by copying.

import { MessageSendOptions } from './outgoing_message';

export interface MessageComposerSettingsInit {
  configured?: boolean;
  msgType?: number;
  mediaFileType?: number;
  mediaSource?: string;
  fileInfo?: string;
  options?: MessageSendOptions;
}

/** The composer's standing choice for the following sends in one session. */
export class MessageComposerSettings {
  /** The message type was picked explicitly in the message settings dialog. */
  readonly configured: boolean;
  readonly msgType: number;
  readonly mediaFileType: number;
  readonly mediaSource: string;
  readonly fileInfo: string;
  readonly options: MessageSendOptions;

  constructor(init: MessageComposerSettingsInit = {}) {
    this.configured = init.configured ?? false;
    this.msgType = init.msgType ?? 0;
    this.mediaFileType = init.mediaFileType ?? 1;
    this.mediaSource = init.mediaSource ?? '';
    this.fileInfo = init.fileInfo ?? '';
    this.options = init.options ?? MessageSendOptions.defaults();
    Object.freeze(this);
  }

  /** The settings the composer starts with and "恢复默认" returns to. */
  static defaults(): MessageComposerSettings {
    return new MessageComposerSettings();
  }

  get isConfigured(): boolean {
    return this.configured || this.msgType === 7 || this.options.isConfigured;
  }

  withOptions(options: MessageSendOptions): MessageComposerSettings {
    return new MessageComposerSettings({ ...this.#init(), options });
  }

  withType(msgType: number): MessageComposerSettings {
    return new MessageComposerSettings({ ...this.#init(), msgType });
  }

  #init(): MessageComposerSettingsInit {
    return {
      configured: this.configured,
      msgType: this.msgType,
      mediaFileType: this.mediaFileType,
      mediaSource: this.mediaSource,
      fileInfo: this.fileInfo,
      options: this.options,
    };
  }
}
