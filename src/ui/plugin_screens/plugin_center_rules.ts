// The plugin center's rules, kept apart from the screen: the categories and
// the filter, the card grid, the labels a card derives from a plugin's
// record, the command list text and the developer resources.

import type { PluginCommand } from '../../plugin_api/commands';

/** The filter chips, in display order. */
export const pluginCategories: readonly { key: number; label: string }[] = [
  { key: 0, label: '全部插件' },
  { key: 1, label: '内置' },
  { key: 2, label: '第三方' },
];

/** What the filter reads of a plugin. */
export interface FilterablePlugin {
  id: string;
  name: string;
  description: string;
}

/**
 * Whether a plugin passes the category and the search text. Category 0
 * passes everything, 1 the built-in plugins, 2 the imported ones. The query
 * is not trimmed; it is searched, case-insensitively, in name, id and
 * description joined by single blanks, so it can span the joins.
 */
export function pluginPasses(
  plugin: FilterablePlugin,
  bundled: boolean,
  query: string,
  filter: number,
): boolean {
  if (filter !== 0 && bundled !== (filter === 1)) return false;
  const haystack = `${plugin.name} ${plugin.id} ${plugin.description}`.toLowerCase();
  return haystack.includes(query.toLowerCase());
}

/** The plugins that pass, in their given order. */
export function filterPlugins<T extends { info: FilterablePlugin }>(
  plugins: readonly T[],
  query: string,
  filter: number,
  isBundled: (id: string) => boolean,
): T[] {
  return plugins.filter((p) => pluginPasses(p.info, isBundled(p.info.id), query, filter));
}

/** The body's left plus right margin around the card grid. */
export const gridMargin = 40;
/** Between cards and between rows. */
export const gridGap = 16;

/** Columns of the card grid for the body's available width. */
export function gridColumns(width: number): 1 | 2 | 3 {
  if (width >= 1120) return 3;
  if (width >= 740) return 2;
  return 1;
}

/** Width of one card in a grid of `columns` over the available width. */
export function cardWidth(width: number, columns: number): number {
  return (width - gridMargin - (columns - 1) * gridGap) / columns;
}

/** "内置插件", "HTTP 服务" or "规则插件". */
export function pluginKindLabel(bundled: boolean, manifest: Readonly<Record<string, unknown>>): string {
  if (bundled) return '内置插件';
  return manifest.runtime === 'http' ? 'HTTP 服务' : '规则插件';
}

/** Whether the stored manifest declares configuration fields (a non-empty "config_schema" list). */
export function hasConfigSchema(manifest: Readonly<Record<string, unknown>>): boolean {
  const schema = manifest.config_schema;
  return Array.isArray(schema) && schema.length > 0;
}

export function configureLabel(manifest: Readonly<Record<string, unknown>>): string {
  return hasConfigSchema(manifest) ? '配置' : '无需配置';
}

export function configureTooltip(id: string): string {
  return id === 'weather_plugin' ? '配置高德天气与 IP 查询' : '插件配置';
}

/** The header line under "插件中心". */
export function pluginCountsText(enabled: number, installed: number): string {
  return `${enabled} 个运行中 · ${installed} 个已安装`;
}

/** The text of the command list dialog: "/" + usage (or name) + " — " + description per command. */
export function commandListText(commands: readonly PluginCommand[]): string {
  return commands.map((c) => `/${c.usage !== '' ? c.usage : c.name} — ${c.description}`).join('\n');
}

export type PluginIconName =
  'cloud' | 'casino' | 'translate' | 'wavingHand' | 'autoAwesome' | 'sportsEsports' | 'hub' | 'extension';

const iconsById: Readonly<Record<string, PluginIconName>> = {
  weather_plugin: 'cloud',
  dice_plugin: 'casino',
  translate_comment: 'translate',
  example_plugin: 'wavingHand',
  daily_club: 'autoAwesome',
  group_games: 'sportsEsports',
};

/** The card icon: by id for the built-in plugins, else a hub for HTTP plugins and a puzzle piece otherwise. */
export function pluginIconFor(id: string, runtime: unknown): PluginIconName {
  if (Object.hasOwn(iconsById, id)) return iconsById[id];
  return runtime === 'http' ? 'hub' : 'extension';
}

/** The six developer resources, in the order the developer dialog shows them. */
export const developerResourcePaths: readonly string[] = [
  'docs/plugin-development.md',
  'plugins/examples/hello_json/plugin.json',
  'plugins/examples/hello_yaml/plugin.yaml',
  'plugins/examples/http_echo/plugin.json',
  'plugins/examples/buttons/plugin.json',
  'plugins/examples/media/plugin.json',
];

/** The developer dialog's tabs, one per resource above. */
export const developerTabs: readonly { label: string; markdown: boolean }[] = [
  { label: '开发文档', markdown: true },
  { label: 'JSON 示例', markdown: false },
  { label: 'YAML 示例', markdown: false },
  { label: 'HTTP 示例', markdown: false },
  { label: '按钮示例', markdown: false },
  { label: '媒体示例', markdown: false },
];
