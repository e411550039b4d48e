// Slash commands: the entries of a plugin's command menu and the parser that
// both the plugins and the composer use.

/** What a `PluginCommand` is built from. */
export interface PluginCommandInit {
  name: string;
  description?: string;
  usage?: string;
  aliases?: string[];
  requiresConfig?: boolean;
}

/** One entry of a plugin's command menu. */
export class PluginCommand {
  /** Shown after the slash. */
  readonly name: string;
  readonly description: string;
  /** Shown instead of the name when not empty. */
  readonly usage: string;
  /** Other names the plugin also answers to. */
  readonly aliases: readonly string[];
  /** The command needs the plugin to be configured first. */
  readonly requiresConfig: boolean;

  constructor(init: PluginCommandInit) {
    this.name = init.name;
    this.description = init.description ?? '';
    this.usage = init.usage ?? '';
    this.aliases = init.aliases ?? [];
    this.requiresConfig = init.requiresConfig ?? false;
  }
}

/** A parsed slash command: the command in lower case and its arguments. */
export interface SlashCommand {
  command: string;
  args: string[];
}

const slashCommandPattern = /^[/#]([^\s/#]+)(?:\s+([\s\S]*))?$/;

/**
 * Parses "/command args…" or "#command args…" (surrounding white space
 * ignored). Arguments are split on white space, except that a rest holding
 * "```" stays one argument. Answers null for any other text.
 */
export function parseSlashCommand(text: string): SlashCommand | null {
  const m = slashCommandPattern.exec(text.trim());
  if (!m) return null;
  const command = m[1].toLowerCase();
  const rest = m[2] ?? '';
  if (rest === '') return { command, args: [] };
  if (rest.includes('```')) return { command, args: [rest] };
  return { command, args: rest.split(/\s+/).filter((arg) => arg !== '') };
}
