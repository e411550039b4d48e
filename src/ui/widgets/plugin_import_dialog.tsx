// The import dialog: paste a manifest or pick a JSON/YAML file, check it,
// read what the plugin asks for, consent (and confirm a replacement), and
// install it disabled through the plugin manager. It only checks data and
// never runs plugin code.

import CloseIcon from '@mui/icons-material/Close';
import UploadFileIcon from '@mui/icons-material/UploadFileOutlined';
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { PluginManager } from '../../core/plugin_manager';
import type { PluginManifest } from '../../models/plugin_manifest/plugin_manifest';
import { platform } from '../../platform';
import {
  canConfirmImport,
  checkImportText,
  failureText,
  importMessages,
  importSummaryLine,
  manifestFileExtensions,
  manifestFileLimit,
  readPickedManifest,
} from '../plugin_screens/import_rules';
import { useMounted } from '../use_mounted';
import { PluginCodeEditor } from './plugin_code_editor';

export interface PluginImportDialogProps {
  manager: PluginManager;
  /** The text put into the editor at start. */
  initialText: string;
  /** Closes the dialog: true after an install, nothing otherwise. */
  close: (installed?: boolean) => void;
}

/**
 * The dialog has two views, chosen by whether manifest is null: the editor while it is, the
 * consent summary once a check has succeeded. The primary button follows the same test, running
 * check in the first view and install in the second.
 */
export function PluginImportDialog({ manager, initialText, close }: PluginImportDialogProps) {
  // initialText only seeds this state. A new value for the prop while the dialog stays mounted
  // does not change the editor.
  const [source, setSource] = useState(initialText);
  const [manifest, setManifest] = useState<PluginManifest | null>(null);
  // Both views share this one message, so a successful check and the way back to editing each
  // clear it; otherwise an old failure would show in the other view.
  const [error, setError] = useState<string | null>(null);
  const [consent, setConsent] = useState(false);
  const [replace, setReplace] = useState(false);
  const [installing, setInstalling] = useState(false);
  const mounted = useMounted();

  // Worked out on each render from the manager's current list instead of being stored at check
  // time. With my_rules installed, checking a manifest with that id gives true, which adds the
  // replacement box and makes it a condition for installing.
  const sameIdInstalled = manifest !== null && manager.plugins.some((p) => p.info.id === manifest.id);

  // Takes the text as an argument because pickFile calls it right after setSource, when source in
  // this closure still holds the previous text.
  const check = (text: string) => {
    try {
      // This runs before any state is set, so when it throws the manifest and both boxes stay as
      // they were and only the error changes. The arrow function keeps isBundled bound to its
      // manager.
      const checked = checkImportText(text, (id) => manager.isBundled(id));
      setManifest(checked);
      setError(null);
      // Ticks belong to the manifest that was on screen when they were made. Clearing both here
      // means a newly checked manifest needs fresh consent, even when its text is the same as
      // before.
      setConsent(false);
      setReplace(false);
    } catch (e) {
      setError(failureText(e, importMessages.invalid));
    }
  };

  const pickFile = async () => {
    try {
      // The spread hands the picker its own array, so the shared extension list cannot be changed
      // through it. The size limit goes along, so the picker knows it before any text is read.
      const picked = await platform().pickers.pickFile({
        extensions: [...manifestFileExtensions],
        maxBytes: manifestFileLimit,
      });
      // Null means no file was picked and leaves the text and any error as they were. The dialog
      // may also have gone while the picker was open, so mounted is tested after each await before
      // state is touched.
      if (picked === null || !mounted.current) return;
      const text = await readPickedManifest(picked);
      if (!mounted.current) return;
      setSource(text);
      // The file is checked at once, without a second click. A good file leads straight to the
      // summary; a bad one stays in the editor with its error, ready to be corrected.
      check(text);
    } catch (e) {
      if (mounted.current) setError(failureText(e, importMessages.readFailed));
    }
  };

  const install = async () => {
    // Set before the await so the next render disables the primary button, the back button and the
    // close icon while the manager works, which keeps a second click from starting another
    // install.
    setInstalling(true);
    try {
      // The manager receives the manifest's source text, not the object parsed for the summary.
      // The replace flag is false after each successful check, so it is true only if the user has
      // ticked the second box since.
      await manager.installPlugin(source, replace);
      // Reached only when the install resolves; a rejection jumps to the catch, so the opener does
      // not get true for a failed install.
      if (mounted.current) close(true);
    } catch (e) {
      // The manifest and both ticks are left alone, so the summary stays open and the user can try
      // again without giving consent twice.
      if (mounted.current) setError(failureText(e, importMessages.installFailed));
    } finally {
      if (mounted.current) setInstalling(false);
    }
  };

  // Leaves source as it is, so the editor comes back with the same text. The boxes need no reset
  // here because the next successful check clears them.
  const backToEditing = () => {
    setManifest(null);
    setError(null);
  };

  // In the editor the button is enabled even for empty text, since the check itself reports what
  // is wrong. In the summary, an installed id with consent ticked and replace unticked keeps it
  // disabled; ticking both enables it.
  const primaryEnabled =
    manifest === null ? !installing : canConfirmImport({ installing, consent, replace, sameIdInstalled });
  // The installing case is tested first because the manifest is still set during an install, and
  // the label would otherwise go on offering to confirm.
  const primaryLabel = installing ? '正在安装…' : manifest === null ? '检查清单' : '确认导入';

  return (
    <Dialog open onClose={() => close()} maxWidth={false} aria-labelledby="plugin-import-title">
      <DialogTitle id="plugin-import-title" sx={{ display: 'flex', alignItems: 'center', gap: 1, pr: 1.5 }}>
        <Box component="span" sx={{ flex: 1 }}>
          导入自定义插件
        </Box>
        <Tooltip title="关闭插件导入">
          <span>
            <IconButton aria-label="关闭插件导入" onClick={() => close()} disabled={installing}>
              <CloseIcon />
            </IconButton>
          </span>
        </Tooltip>
      </DialogTitle>
      <DialogContent
        sx={{
          width: 640,
          maxWidth: '100%',
          height: '58vh',
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        {manifest === null ? (
          <>
            <Typography variant="body2" color="text.secondary">
              选择 JSON/YAML 文件，或直接粘贴清单。只检查数据，不执行代码。
            </Typography>
            <Box>
              <Button variant="outlined" startIcon={<UploadFileIcon />} onClick={() => void pickFile()}>
                选择清单文件
              </Button>
            </Box>
            <PluginCodeEditor
              label="插件清单"
              value={source}
              onChange={setSource}
              placeholder="在这里粘贴 plugin.json 或 plugin.yaml"
            />
          </>
        ) : (
          <ImportSummary
            manifest={manifest}
            consent={consent}
            onConsent={setConsent}
            replace={replace}
            onReplace={setReplace}
            sameIdInstalled={sameIdInstalled}
          />
        )}
        {error !== null && (
          <Typography variant="body2" color="error" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={installing} onClick={() => (manifest === null ? close() : backToEditing())}>
          {manifest === null ? '取消' : '返回编辑'}
        </Button>
        <Button
          variant="contained"
          disabled={!primaryEnabled}
          onClick={() => (manifest === null ? check(source) : void install())}
        >
          {primaryLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

const httpDataNote =
  '启用后，命中规则的消息正文、发送者及会话 OpenID 会传给此服务。QQ 机器人密钥和 access_token 不会传入。只安装不会请求服务。';

/**
 * Keeps no state of its own. The box values and their setters come from the dialog, which needs
 * the same values to enable its button and to pass replace to the manager.
 */
function ImportSummary({
  manifest,
  consent,
  onConsent,
  replace,
  onReplace,
  sameIdInstalled,
}: {
  manifest: PluginManifest;
  consent: boolean;
  onConsent: (value: boolean) => void;
  replace: boolean;
  onReplace: (value: boolean) => void;
  /**
   * Controls whether the replacement box is drawn at all. For a new id it is absent, and consent
   * alone is enough to install.
   */
  sameIdInstalled: boolean;
}) {
  // Guards the reads of manifest.http below, so a rules manifest shows neither a target address
  // nor the note about data being sent.
  const http = manifest.runtime === 'http';
  return (
    <Stack spacing={1} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pr: 0.5 }}>
      <Typography variant="h5" component="p" sx={{ wordBreak: 'break-word' }}>
        {manifest.name}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ wordBreak: 'break-all' }}>
        {importSummaryLine(manifest)}
      </Typography>
      <Typography variant="body1" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        {String(manifest.raw.description)}
      </Typography>
      <Divider />
      <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
        申请权限
      </Typography>
      {manifest.permissions.map((permission) => (
        <Typography key={permission} variant="body2">
          {`• ${permission}`}
        </Typography>
      ))}
      {http && (
        <>
          <Typography variant="subtitle2" sx={{ fontWeight: 700, pt: 1 }}>
            数据将发送至
          </Typography>
          <Typography
            variant="body2"
            sx={{ userSelect: 'text', wordBreak: 'break-all', fontFamily: 'monospace' }}
          >
            {String(manifest.http.url)}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {httpDataNote}
          </Typography>
        </>
      )}
      <FormControlLabel
        control={<Checkbox checked={consent} onChange={(e) => onConsent(e.target.checked)} />}
        label="我已了解权限及数据用途，允许安装此插件。"
      />
      {sameIdInstalled && (
        <FormControlLabel
          control={<Checkbox checked={replace} onChange={(e) => onReplace(e.target.checked)} />}
          label="替换同 ID 插件，保留兼容配置并重新停用。"
        />
      )}
      <Typography variant="caption" color="text.secondary">
        安装后默认为停用状态，请先检查配置，再手动启用。
      </Typography>
    </Stack>
  );
}
