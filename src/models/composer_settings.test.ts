/*
 * Pins down when composer settings count as configured: through the explicit flag, through message
 * type 7, or through options that are themselves configured. The copies all start from one frozen
 * `defaults` value, which they leave unchanged.
 */
import { describe, expect, it } from 'vitest';
import { MessageComposerSettings } from './composer_settings';
import { MessageSendOptions, ReplyMode } from './outgoing_message';

describe('MessageComposerSettings', () => {
  it('starts from the defaults and copies with one part replaced', () => {
    const defaults = MessageComposerSettings.defaults();
    expect(defaults).toMatchObject({
      configured: false,
      msgType: 0,
      mediaFileType: 1,
      mediaSource: '',
      fileInfo: '',
    });
    expect(defaults.options).toMatchObject({
      replyMode: ReplyMode.automatic,
      msgId: '',
      eventId: '',
      msgSeq: null,
      referenceId: '',
      quoteSelected: true,
      verifyImages: false,
      keyboard: null,
    });
    expect(defaults.isConfigured).toBe(false);
    // Type 2 without the flag is not enough, while type 7 is.
    expect(defaults.withType(2).isConfigured).toBe(false);
    expect(defaults.withType(7).isConfigured).toBe(true);
    // Going back to type 0 keeps the flag.
    expect(new MessageComposerSettings({ configured: true }).withType(0).configured).toBe(true);
    const withOptions = defaults.withOptions(new MessageSendOptions({ referenceId: 'r' }));
    expect(withOptions.isConfigured).toBe(true);
    expect(withOptions.msgType).toBe(0);
  });
});
