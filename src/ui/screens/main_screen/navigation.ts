// The main screen's navigation rules, apart from rendering: the layout by
// width, the sections and their titles, the session panel's width, the
// bottom bar's marked destination and what switching section does to the
// screen's state.

import { ConnectStep } from '../../../core/bot_client';

/** From this window width on, the wide layout. */
export const wideLayoutMinWidth = 700;
/** Width of the navigation rail (and of the narrow layout's drawer). */
export const railWidth = 188;
/** Width of the right panel in the end drawer. */
export const rightPanelWidth = 340;

export type Layout = 'wide' | 'narrow';

export function layoutFor(windowWidth: number): Layout {
  return windowWidth < wideLayoutMinWidth ? 'narrow' : 'wide';
}

/** 0 overview, 1 bot details, 2 chat, 3 plugins, 4 run log. */
export type Section = 0 | 1 | 2 | 3 | 4;

export interface SectionInfo {
  railLabel: string;
  title: string;
  narrowTitle: string;
  /** Its bottom-bar label; null when it has no destination there. */
  bottomLabel: string | null;
}

export const sections: Readonly<Record<Section, SectionInfo>> = {
  0: { railLabel: '总览', title: '运行总览', narrowTitle: '运行总览', bottomLabel: '总览' },
  1: { railLabel: '机器人', title: '机器人详情', narrowTitle: '机器人', bottomLabel: null },
  2: { railLabel: '聊天会话', title: '聊天工作台', narrowTitle: '会话', bottomLabel: '会话' },
  3: { railLabel: '插件', title: '插件工作空间', narrowTitle: '插件', bottomLabel: '插件' },
  4: { railLabel: '日志', title: '运行日志', narrowTitle: '日志', bottomLabel: '日志' },
};

export const sectionOrder: readonly Section[] = [0, 1, 2, 3, 4];

/** The sections of the narrow layout's bottom bar, in order. */
export const bottomBarSections: readonly Section[] = [0, 2, 3, 4];

/** The bottom-bar destination marked for a section: its own, or the first for section 1. */
export function bottomBarIndex(section: Section): number {
  const index = bottomBarSections.indexOf(section);
  return Math.max(index, 0);
}

/** The title bar's line under the title. */
export function sectionSubtitle(section: Section): string {
  return section === 3
    ? '安装、配置与开发扩展，让每项能力各归其位。'
    : 'QQ 官方机器人 API v2 · 管理连接、对话与扩展';
}

/** The narrow app bar's title: the open session's name while its conversation shows. */
export function narrowTitle(section: Section, openSessionName: string | null): string {
  if (section === 2 && openSessionName !== null) return openSessionName;
  return sections[section].narrowTitle;
}

/** The session panel's width for the width left to the chat section's body (window less rail). */
export function sessionPanelWidth(bodyWidth: number): number {
  if (bodyWidth < 1040) return 280;
  if (bodyWidth < 1200) return 300;
  if (bodyWidth < 1380) return 310;
  return 340;
}

/** Right panel panes: 0 tools showing plugins, 1 tools showing stickers, 3 information. */
export type RightTab = 0 | 1 | 3;

export interface NavigationState {
  section: Section;
  rightTab: RightTab;
  openEpoch: number;
}

/** Switching section: the chat section re-anchors its timeline, 1 shows information, 3 and 4 the plugin tools. */
export function navigate<S extends NavigationState>(state: S, section: Section): S {
  const next = { ...state, section };
  if (section === 2) next.openEpoch = state.openEpoch + 1;
  if (section === 1) next.rightTab = 3;
  if (section === 3 || section === 4) next.rightTab = 0;
  return next;
}

/** The label of a connect step shown in the progress strip. */
export function stepLabel(step: ConnectStep): string {
  switch (step) {
    case ConnectStep.gettingToken:
      return '获取 Token';
    case ConnectStep.gettingGateway:
      return '获取网关';
    case ConnectStep.connecting:
      return '连接网关';
    default:
      return '';
  }
}

/** Colours that carry meaning. */
export const statusColors = {
  connected: '#14B86A',
  disconnected: '#667085',
  progress: '#D97706',
  error: '#E5484D',
  selection: '#3268F4',
} as const;
