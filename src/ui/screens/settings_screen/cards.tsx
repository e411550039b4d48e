// The settings cards: credentials (QR or manual), gateway connection, the
// desktop window, the run log, configuration management, the data summary,
// the danger zone, and the about page. Each draws the form and calls its
// operations; none keeps state of its own.

import CodeIcon from '@mui/icons-material/Code';
import DesktopWindowsOutlinedIcon from '@mui/icons-material/DesktopWindowsOutlined';
import LinkIcon from '@mui/icons-material/Link';
import PieChartOutlineIcon from '@mui/icons-material/PieChartOutlined';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import RestoreIcon from '@mui/icons-material/Restore';
import SchoolOutlinedIcon from '@mui/icons-material/SchoolOutlined';
import StorageOutlinedIcon from '@mui/icons-material/StorageOutlined';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import WarningAmberOutlinedIcon from '@mui/icons-material/WarningAmberOutlined';
import { Box, Button, Chip, Typography } from '@mui/material';
import type { BotClient } from '../../../core/bot_client';
import { AppConstants } from '../../../utils/constants';
import { AppLogo } from '../../widgets/app_logo';
import { QqQrLoginPanel } from '../../widgets/qq_qr_login_panel';
import {
  NumberStepper,
  SettingsCard,
  SettingsField,
  StatusChip,
  SummaryLine,
  SwitchTile,
  settingsColors,
} from './parts';
import type { SettingsForm } from './settings_form';

/**
 * `credentialMode` is the index of the chosen chip: 0 draws the QR panel, anything else the manual
 * fields. The test button is locked by `testing` and the save button by `saving`, so a running
 * test does not block a save. The result chip is green only when the text is exactly `验证成功`; any
 * other non-empty text is drawn in red, so rewording that result in the form means changing the
 * comparison here too. The template ID field stands outside the branch and shows in both modes.
 */
export function CredentialsCard({ form }: { form: SettingsForm }) {
  return (
    <SettingsCard icon={<VerifiedUserOutlinedIcon />} title="机器人凭据">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
        {(['扫码连接（推荐）', '手动配置'] as const).map((label, mode) => (
          <Chip
            key={label}
            label={label}
            clickable
            color={form.credentialMode === mode ? 'primary' : 'default'}
            variant={form.credentialMode === mode ? 'filled' : 'outlined'}
            aria-pressed={form.credentialMode === mode}
            disabled={form.saving}
            onClick={() => form.update({ credentialMode: mode })}
          />
        ))}
      </Box>
      <Box sx={{ height: 16 }} />
      {form.credentialMode === 0 ? (
        <QqQrLoginPanel onSave={(c) => form._saveQrCredentials(c)} enabled={!form.saving} />
      ) : (
        <Box>
          <Typography sx={{ fontSize: 13, mb: 1.5 }}>
            从 QQ 开放平台获取 AppID 和机器人密钥，填写后保存。
          </Typography>
          <SettingsField label="AppID" value={form.appId} onChange={(appId) => form.update({ appId })} />
          <SettingsField
            label="机器人密钥"
            value={form.secret}
            obscure
            onChange={(secret) => form.update({ secret })}
          />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px', alignItems: 'center' }}>
            <Button variant="contained" disabled={form.testing} onClick={() => void form._testCredentials()}>
              {form.testing ? '验证中...' : '测试凭据'}
            </Button>
            <Button variant="outlined" disabled={form.saving} onClick={() => void form._saveConfig()}>
              保存手动配置
            </Button>
            {form.testResult !== '' && (
              <StatusChip
                text={form.testResult}
                color={form.testResult === '验证成功' ? settingsColors.online : settingsColors.danger}
              />
            )}
          </Box>
        </Box>
      )}
      <Box sx={{ height: 16 }} />
      <SettingsField
        label="Markdown 模板 ID"
        value={form.templateId}
        onChange={(templateId) => form.update({ templateId })}
      />
    </SettingsCard>
  );
}

/**
 * The fields and switches write into the form at once, but nothing is stored until the button
 * calls `_saveConfig`, which saves the form as a whole and not just this card's values. The
 * stepper hands over a change, not a new value, and the form keeps the result within 1 to 300. The
 * button stays enabled during a save; the form itself ignores a second save while one is running.
 */
export function ConnectionCard({ form }: { form: SettingsForm }) {
  return (
    <SettingsCard icon={<LinkIcon />} title="网关连接">
      <SettingsField label="API 地址" value={form.apiUrl} onChange={(apiUrl) => form.update({ apiUrl })} />
      <NumberStepper
        label="重连间隔（秒）"
        value={form.reconnectInterval}
        onStep={(delta) => form.stepReconnectInterval(delta)}
      />
      <SwitchTile
        title="自动重连"
        checked={form.autoReconnect}
        onChange={(autoReconnect) => form.update({ autoReconnect })}
      />
      <SwitchTile
        title="使用旧版沙箱"
        checked={form.useSandbox}
        onChange={(useSandbox) => form.update({ useSandbox })}
      />
      <SwitchTile
        title="处理全量群消息"
        subtitle="本地接收与展示开关；需先在 QQ 开放平台开启“接收所有消息”。关闭不影响 @ 消息。"
        checked={form.receiveAllGroupMessages}
        onChange={(receiveAllGroupMessages) => form.update({ receiveAllGroupMessages })}
      />
      <Box sx={{ mt: 1 }}>
        <Button variant="contained" onClick={() => void form._saveConfig()}>
          保存连接设置
        </Button>
      </Box>
    </SettingsCard>
  );
}

/**
 * Draws the close behaviour in one of three states. With tray hiding on, neither the line nor the
 * restore button appears. With it off and `skip` true, the line says that closing exits directly,
 * and the button offers to bring the question back. With both false, only the line saying that
 * closing asks is left. Switch and button change the form alone; the save button stores the
 * result.
 */
export function WindowCard({ form }: { form: SettingsForm }) {
  // The `shown…` getters follow the stored record until the user touches a window value, and the
  // form's own value after that. Reading the plain form fields instead could show an outdated
  // choice when the close dialog has stored a new one while this screen is open.
  const closeToTray = form.shownCloseToTray;
  // Matters only while `closeToTray` is false, since the block that uses it is left out otherwise.
  const skip = form.shownSkipCloseConfirmation;
  return (
    <SettingsCard icon={<DesktopWindowsOutlinedIcon />} title="桌面窗口">
      <Typography sx={{ fontSize: 13 }}>
        标题栏空白处可拖动；双击最大化或还原。最小化按钮仍最小化到任务栏。
      </Typography>
      <SwitchTile
        testKey="close-to-tray-switch"
        title="关闭窗口时隐藏到系统托盘"
        subtitle="开启并保存后，关闭或 Alt+F4 直接隐藏到托盘，不再询问。未开启时可在关闭弹窗中选择退出或隐藏，并勾选记住选择。托盘不可用时保持窗口可见。"
        checked={closeToTray}
        onChange={(value) => form.setCloseToTray(value)}
      />
      {!closeToTray && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', mb: 1 }}>
          <Typography data-key="close-choice-line" sx={{ fontSize: 13 }}>
            {skip ? '已记住：关闭时直接退出。' : '关闭时会询问，不会自动退出或强制驻留。'}
          </Typography>
          {skip && (
            <Button startIcon={<RestoreIcon />} onClick={() => form.restoreCloseConfirmation()}>
              恢复关闭确认（保存后生效）
            </Button>
          )}
        </Box>
      )}
      <Box>
        <Button variant="contained" onClick={() => void form._saveConfig()}>
          保存窗口设置
        </Button>
      </Box>
    </SettingsCard>
  );
}

/**
 * The switch changes the form only. This card has no save button of its own, so the new value
 * waits for a `_saveConfig` started elsewhere on the screen.
 */
export function LoggingCard({ form }: { form: SettingsForm }) {
  return (
    <SettingsCard icon={<ReceiptLongOutlinedIcon />} title="运行日志">
      <SwitchTile
        title="启用日志"
        checked={form.enableLogging}
        onChange={(enableLogging) => form.update({ enableLogging })}
      />
    </SettingsCard>
  );
}

/**
 * Both handlers drop the promise with `void`, because the form reports success and failure through
 * its own notices. A cancelled folder choice during export ends without any notice.
 */
export function DataManagementCard({ form }: { form: SettingsForm }) {
  return (
    <SettingsCard icon={<StorageOutlinedIcon />} title="配置管理">
      <Typography sx={{ fontSize: 14 }}>导出或导入机器人配置、表情和插件设置。</Typography>
      <Box sx={{ display: 'flex', gap: '10px', mt: 2 }}>
        <Button sx={{ flex: 1 }} variant="contained" onClick={() => void form._exportConfig()}>
          导出配置
        </Button>
        <Button sx={{ flex: 1 }} variant="outlined" onClick={() => void form._importConfig()}>
          导入配置
        </Button>
      </Box>
    </SettingsCard>
  );
}

/**
 * Takes the bot client instead of the form, since it shows live counts and edits nothing. The
 * numbers are worked out again on each draw and are not cached, so they are as fresh as the last
 * render by the parent.
 */
export function DataSummaryCard({ client, onMore }: { client: BotClient; onMore: () => void }) {
  // Type 1 is counted as a group and type 0 as a private chat, while the session line counts the
  // whole list. With types 1, 1, 0 and 5 it would show 4 sessions, 2 groups and 1 private chat, so
  // the two parts need not add up to the total.
  const groups = client.sessions.filter((s) => s.sessionType === 1).length;
  const privates = client.sessions.filter((s) => s.sessionType === 0).length;
  return (
    <SettingsCard icon={<PieChartOutlineIcon />} title="数据统计">
      <Box>
        <SummaryLine label="消息" value={String(client.messageCount)} />
        <SummaryLine label="会话" value={String(client.sessions.length)} />
        <SummaryLine label="群聊" value={String(groups)} />
        <SummaryLine label="单聊" value={String(privates)} />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button variant="outlined" onClick={onMore}>
          查看更多
        </Button>
      </Box>
    </SettingsCard>
  );
}

/**
 * Clearing all data and resetting the configuration both go through form methods that ask for
 * confirmation before they touch anything. Clearing the image cache calls its callback straight
 * away, with no question from this card.
 */
export function DangerZoneCard({
  form,
  onClearImageCache,
}: {
  /**
   * Used in the click handlers only; drawing the card reads nothing from it. A test relies on that
   * by passing an empty object, so reading a form value during render would break it.
   */
  form: SettingsForm;
  /**
   * Comes from the owner of the card because the in-memory image cache is not part of the form's
   * state.
   */
  onClearImageCache: () => void;
}) {
  // The two outlined buttons must keep the same props and `sx`, because a test compares their full
  // class names. The error colour is kept for the reset button, so a style change to one outlined
  // button has to be made to the other as well.
  return (
    <SettingsCard icon={<WarningAmberOutlinedIcon />} title="数据清理" danger>
      <Typography sx={{ fontSize: 14, color: settingsColors.danger }}>
        清除数据后无法恢复，请先导出配置。
      </Typography>
      <Box sx={{ display: 'flex', gap: '10px', mt: '14px' }}>
        <Button sx={{ flex: 1 }} variant="outlined" onClick={onClearImageCache}>
          清除内存图片缓存
        </Button>
        <Button sx={{ flex: 1 }} variant="outlined" onClick={() => void form._confirmClearAll()}>
          清除全部数据
        </Button>
      </Box>
      <Box sx={{ mt: '10px' }}>
        <Button variant="contained" color="error" onClick={() => void form._confirmResetConfig()}>
          重置机器人配置
        </Button>
      </Box>
    </SettingsCard>
  );
}

/**
 * Replaying the onboarding goes through the form because its outcome can change the form: if it
 * ends with its start action, the form goes to tab 0 in QR mode, otherwise tab and mode stay as
 * they were. Opening the project is left to the owner through `onOpenProject`.
 */
export function AboutPage({ form, onOpenProject }: { form: SettingsForm; onOpenProject: () => void }) {
  // The outer box does its own scrolling, which works only inside a parent of definite height. The
  // address may break at any character so that a long one does not widen the page.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', p: 3 }}>
      <Box
        sx={{
          maxWidth: 520,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <AppLogo size={72} />
        <Typography variant="h5" component="h2" sx={{ mt: 2, fontWeight: 800 }}>
          {AppConstants.appName}
        </Typography>
        <Typography sx={{ mt: 1.5 }}>基于QQ官方开放平台的跨平台桌面管理工具。</Typography>
        <Typography sx={{ mt: 3 }}>学习为目的编写的</Typography>
        <Typography sx={{ mt: 1, userSelect: 'text' }}>联系：在项目页面提交 Issue</Typography>
        <Typography sx={{ mt: 1 }}>问题建议可以反馈</Typography>
        <Button
          sx={{ mt: 2 }}
          variant="outlined"
          startIcon={<SchoolOutlinedIcon />}
          onClick={() => void form._replayOnboarding()}
        >
          重新查看使用引导
        </Button>
        <Typography sx={{ mt: 3, fontWeight: 700 }}>项目地址</Typography>
        <Typography sx={{ mt: 0.5, userSelect: 'text', wordBreak: 'break-all' }}>
          {AppConstants.projectUrl}
        </Typography>
        <Button sx={{ mt: 1 }} variant="outlined" startIcon={<CodeIcon />} onClick={onOpenProject}>
          在应用内打开项目
        </Button>
      </Box>
    </Box>
  );
}
