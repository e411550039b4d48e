// The parts of a checked manifest: its configuration fields and its rules
// with their triggers.

import { parseSlashCommand } from '../../plugin_api/commands';
import type { PluginMessage, PluginReply } from '../../plugin_api/plugin';

/**
 * The checks cast text to these four unions after testing it against FIELD_TYPES, TRIGGER_TYPES,
 * SCOPES and RULE_PERMISSIONS. A member added here is refused in manifests until the matching set
 * has it too.
 */
export type PluginConfigFieldType = 'string' | 'secret' | 'boolean' | 'integer';
export type PluginTriggerType = 'command' | 'exact' | 'prefix' | 'contains' | 'callback';
export type PluginTriggerScope = 'all' | 'group' | 'private';
export type PluginRulePermission = 'all' | 'admin' | 'owner';

/** One entry of `config_schema`. */
export class PluginConfigField {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly type: PluginConfigFieldType,
    readonly defaultValue: string | number | boolean,
    readonly required: boolean,
  ) {}
}

/** The "match" object of a rule. */
export class PluginTrigger {
  constructor(
    readonly type: PluginTriggerType,
    readonly value: string,
    readonly scope: PluginTriggerScope = 'all',
    readonly caseSensitive = false,
  ) {}

  /** Whether this trigger answers the message. */
  matches(message: PluginMessage): boolean {
    // Scope comes before the trigger type, so it limits callbacks and commands as well.
    if (this.scope === 'group' && !message.isGroup) return false;
    if (this.scope === 'private' && message.isGroup) return false;
    const content = message.content.trim();
    if (this.type === 'callback') {
      if (message.eventType !== 'interaction') return false;
      // The value is compared with the third colon-separated part: "x:y:ok:1" matches the value
      // "ok", and "x:ok" has too few parts.
      const pieces = message.callbackData.split(':');
      return pieces.length >= 3 && pieces[2] === this.value;
    }
    if (this.type === 'command') {
      const parsed = parseSlashCommand(content);
      // Commands ignore caseSensitive; the configured value is always lower-cased.
      return parsed !== null && parsed !== undefined && parsed.command === this.value.toLowerCase();
    }
    // Without caseSensitive both sides are lower-cased, so "Hi" and "hi" are equal.
    const subject = this.caseSensitive ? content : content.toLowerCase();
    const value = this.caseSensitive ? this.value : this.value.toLowerCase();
    switch (this.type) {
      case 'exact':
        return subject === value;
      case 'prefix':
        return subject.startsWith(value);
      case 'contains':
        return subject.includes(value);
    }
    return false;
  }

  /** The argument text a rule's template gets as `args`, from the content as received. */
  arguments(text: string): string {
    switch (this.type) {
      case 'command': {
        const parsed = parseSlashCommand(text);
        return parsed ? parsed.args.join(' ') : '';
      }
      case 'prefix':
        // Cuts by length, not by comparing again, so it relies on matches having accepted the
        // text. Trimming first mirrors matches: " say hello" with the prefix "say" gives "hello".
        return text.trim().slice(this.value.length).trimStart();
      case 'contains':
        return text;
      default:
        // exact and callback triggers leave no argument text.
        return '';
    }
  }
}

/** One entry of `rules`. */
export class PluginRule {
  /**
   * reply is '' when the manifest gave none, and message is null when the rule has no message
   * object.
   */
  constructor(
    readonly trigger: PluginTrigger,
    readonly reply: string,
    readonly message: PluginReply | null,
    readonly permission: PluginRulePermission,
  ) {}
}
