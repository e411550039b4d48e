// What a plugin card does: switching its plugin on and off, configuring it,
// showing its commands, manifest and data, clearing its data and removing
// it; each through the plugin manager, with its outcome in a notice.

import type { PluginManager } from '../../core/plugin_manager';
import { PluginManifest } from '../../models/plugin_manifest/plugin_manifest';
import type { BotPlugin } from '../../plugin_api/plugin';
import { getLogger } from '../../utils/logger';
import { failureText } from '../plugin_screens/import_rules';
import { commandListText } from '../plugin_screens/plugin_center_rules';
import { useMounted } from '../use_mounted';
import { AppDialogs, type DialogContext } from './app_dialogs';
import { ConfirmDialog } from './dialog_parts';
import { PluginConfigDialog } from './plugin_config_dialog';
import type { DialogStack } from './plugin_dialog_stack';
import { CommandListDialog, DataDialog, ManifestDialog } from './plugin_panel_dialogs';
import { WeatherConfigDialog } from './weather_config_dialog';

/**
 * Takes the text of errors thrown while switching or uninstalling, which the notices do not carry.
 */
const log = getLogger('PluginPanel');

/**
 * In configure, saveFailed answers a false result from the manager and configInvalid answers a
 * throw. switchFailed is used only when the manager has no error text for the plugin.
 */
const messages = {
  noConfig: '这个插件没有可配置项。',
  configInvalid: '配置无效，请检查必填项和类型。',
  saveFailed: '保存失败',
  switchFailed: '操作失败',
  dataFailed: '插件数据操作失败。',
  dataCleared: '已清空此机器人下的插件玩法数据，配置仍保留。',
} as const;

/** What a card needs of its plugin center. */
export interface PanelActions {
  /**
   * Opens the card's dialogs. A promise from it resolves with undefined when the dialog is
   * dismissed, so each caller has to treat undefined as "no".
   */
  stack: DialogStack;
  dialogs: DialogContext;
  /**
   * The source is a function rather than a text, so the manifest is exported only when the
   * workshop asks for it.
   */
  workshop: (id?: string, source?: () => string) => Promise<void>;
}

/** The actions of one plugin's card. */
export function usePluginCardActions(plugin: BotPlugin, manager: PluginManager, panel: PanelActions) {
  // Read through `.current` after an await, when the card may have left the screen in the
  // meantime.
  const mounted = useMounted();
  const { info } = plugin;
  const { stack, dialogs } = panel;
  const bundled = manager.isBundled(info.id);

  // Does nothing once the card is unmounted. The promise of the notice is not awaited, so an
  // action ends without waiting for the user to close it.
  const notice = (message: string, error = false) => {
    if (mounted.current) void AppDialogs.show(dialogs, message, { error });
  };

  // `ok` starts as false, so a throw and a false answer from the manager meet in the same check at
  // the end. Success shows no notice.
  const toggle = async (on: boolean) => {
    let ok = false;
    try {
      ok = on ? await manager.enablePlugin(info.id) : await manager.disablePlugin(info.id);
    } catch (error) {
      log.warning(`switching ${info.id} failed: ${String(error)}`);
    }
    // errorFor is asked after the attempt, so it can give the error that this attempt left behind;
    // null or undefined falls back to the general text.
    if (ok !== true) notice(manager.errorFor(info.id) ?? messages.switchFailed, true);
  };

  const configure = async () => {
    try {
      // Parsing the manifest from its own JSON gives the dialog a freshly built object, and a
      // manifest the parser refuses throws here, before a dialog is opened.
      const manifest = PluginManifest.parse(JSON.stringify(info.manifest), true);
      if (manifest.configFields.length === 0) {
        notice(messages.noConfig);
        return;
      }
      // Both dialogs close with a whole configuration map or with nothing, so the steps after this
      // do not depend on which one was shown.
      const values =
        info.id === 'weather_plugin'
          ? await stack.open<Record<string, unknown>>((close) => (
              <WeatherConfigDialog config={info.config} close={close} />
            ))
          : await stack.open<Record<string, unknown>>((close) => (
              <PluginConfigDialog info={info} manifest={manifest} close={close} />
            ));
      // Only undefined means cancelled; an empty map is a valid answer and is saved.
      if (values === undefined) return;
      const saved = await manager.updatePluginConfig(info.id, values);
      if (saved) notice(`${info.name}配置已保存`);
      else notice(messages.saveFailed, true);
    } catch {
      // Reached by a throw from the parse or from updatePluginConfig.
      notice(messages.configInvalid, true);
    }
  };

  // Only the export is inside the try. The catch returns, so `text` is certain to be set when the
  // dialog opens.
  const viewManifest = async () => {
    let text: string;
    try {
      text = manager.exportPlugin(info.id);
    } catch (e) {
      notice(failureText(e, messages.dataFailed), true);
      return;
    }
    await stack.open<void>((close) => <ManifestDialog text={text} builtIn={bundled} close={() => close()} />);
  };

  const exportData = async () => {
    try {
      const text = await manager.exportPluginData(info.id);
      // The export may finish after the card has gone, and then no dialog should open for it.
      if (!mounted.current) return;
      await stack.open<void>((close) => <DataDialog text={text} close={() => close()} />);
    } catch (e) {
      notice(failureText(e, messages.dataFailed), true);
    }
  };

  const clearData = async () => {
    try {
      const yes = await stack.open<boolean>((close) => (
        <ConfirmDialog
          title="清空此插件的玩法数据？"
          text="仅清除当前机器人下此插件的积分、游戏与投票记录，不删除配置或密钥。请先停用插件并导出备份；此操作无法撤销。"
          confirmLabel="确认清空"
          destructive
          close={close}
        />
      ));
      // Comparing with true makes a dismissed dialog, which answers undefined, count as a refusal.
      if (yes !== true) return;
      await manager.clearPluginData(info.id);
      notice(messages.dataCleared);
    } catch (e) {
      notice(failureText(e, messages.dataFailed), true);
    }
  };

  const uninstall = async () => {
    const yes = await stack.open<boolean>((close) => (
      <ConfirmDialog
        title="卸载第三方插件"
        text={`将移除“${info.name}”及其本机配置。原始 JSON/YAML 文件不会删除。`}
        confirmLabel="卸载"
        destructive
        close={close}
      />
    ));
    if (yes !== true) return;
    try {
      await manager.uninstallPlugin(info.id);
    } catch (error) {
      log.warning(`uninstalling ${info.id} failed: ${String(error)}`);
    }
  };

  // The command list is built inside the builder, so it is read when the dialog renders and not
  // when the button is pressed.
  const showCommands = () =>
    stack.open<void>((close) => (
      <CommandListDialog
        title={`${info.name} · 命令`}
        text={commandListText(plugin.commands)}
        close={() => close()}
      />
    ));

  // An error thrown by exportPlugin surfaces where the workshop calls this function, not in the
  // click on the card.
  const editInWorkshop = () => panel.workshop(info.id, () => manager.exportPlugin(info.id));

  // These functions are new on each render, so they are unsuitable as effect or memo dependencies.
  return { toggle, configure, showCommands, viewManifest, exportData, clearData, uninstall, editInWorkshop };
}
