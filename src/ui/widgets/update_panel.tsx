// What the operator sees of the update service: the settings card with the
// current version, the update dialog with check, download and install, and
// the notice that opens the dialog by itself once per new build in a run.

import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import RefreshIcon from '@mui/icons-material/Refresh';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import {
  Box,
  Button,
  Card,
  CardContent,
  Divider,
  IconButton,
  LinearProgress,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AppUpdateService, UpdatePhase } from '../../services/app_update_service';
import { AppConstants } from '../../utils/constants';
import { useOptionalService } from '../service_context';
import { useWindowHeight } from '../use_element_width';
import { useMounted } from '../use_mounted';
import { useNotifier } from '../use_notifier';
import { AppDialogs, type DialogContext, useDialogContext } from './app_dialogs';

export const noUpdateServiceText = '当前运行环境未初始化更新服务';
/**
 * Put together once, when the module loads, so it can only hold values fixed at build time.
 */
export const currentVersionText = `当前版本 ${AppConstants.appVersion}（构建 ${AppConstants.buildNumber}）`;
/** Shown instead of the mandatory line where this host cannot install the package itself. */
export const installElsewhereText =
  '此版本为强制更新，需在 Android 应用中安装；在此设备上可先关闭此窗口继续使用。';

/** The service's release when it is newer than this build; null otherwise. */
function newerRelease(service: AppUpdateService) {
  // The comparison is strict: a release with the same build number as the running one counts as no
  // update. The dialog, the settings card and the notice all ask here, so they agree on what is
  // new.
  const release = service.release;
  return release !== null && release.build > service.currentBuild ? release : null;
}

/** The update dialog's height in a window this high: 48 less, within 200 to 640. */
export function updateDialogHeight(windowHeight: number): number {
  // A window 700 high gives 652, capped to 640; 500 gives 452; 220 gives 172, raised to 200. The
  // lower bound holds even when the window itself is smaller.
  return Math.min(640, Math.max(200, windowHeight - 48));
}

/** "52.3 MB · APK · 签名已验证" */
export function releaseSizeLine(size: number, format: string): string {
  // One MB is 1024 × 1024 bytes here, so 5242880 with "apk" reads "5.0 MB · APK" before the
  // signature words. Those words are fixed text and nothing is verified here, so the caller must
  // pass only a release whose signature has been checked.
  return `${(size / 1_048_576).toFixed(1)} MB · ${format.toUpperCase()} · 签名已验证`;
}

/**
 * Opens the update dialog (with `check`, a check starts once it is queued)
 * and completes when it has closed. Without a service, says so.
 */
export async function showUpdateDialog(
  context: DialogContext,
  service: AppUpdateService | null,
  options: { check?: boolean } = {},
): Promise<void> {
  // Waits for the message to be closed, so the promise means the same with and without a service.
  if (!service) {
    await AppDialogs.show(context, noUpdateServiceText);
    return;
  }
  // Whether the dialog may be dismissed is decided once, as it is queued.
  const dismissible = !service.mandatory;
  // The promise is kept and not awaited yet, because the check has to start while the dialog is
  // up. The dialog's content reads the mandatory flag afresh on each render, so its close buttons
  // can change while the barrier setting stays as it was.
  const closed = AppDialogs.present<void>(
    context,
    ({ close }) => <UpdateDialog service={service} close={close} />,
    {
      key: 'software-update',
      barrierDismissible: dismissible,
      // The dialog sets its own height (below), in place of the toolkit's cap of the window less 64.
      paperSx: { maxHeight: 'none', my: 0 },
    },
  );
  // Not awaited, so closing the dialog completes this function even if the check is still running.
  if (options.check) void service.check();
  await closed;
  // Asked again after closing, since the check may have found a release while the dialog was open.
  // When nothing newer is known there is nothing to dismiss.
  if (newerRelease(service)) service.dismiss();
}

function UpdateDialog({ service, close }: { service: AppUpdateService; close: () => void }) {
  // The dialog holds no update state of its own. Each notification from the service renders it
  // again, and everything below is read fresh from the service.
  useNotifier(service);
  const dialogs = useDialogContext();
  const release = newerRelease(service);
  const mandatory = service.mandatory;
  // The release demands an update but this host cannot install it. That brings up the line about
  // installing elsewhere; whether the dialog can be closed depends on the mandatory flag alone.
  const forcedElsewhere = (release?.forceUpdate ?? false) && !service.canInstall;
  const busy = service.busy;
  const configured = service.configured;
  const height = updateDialogHeight(useWindowHeight());

  const download = () => {
    // Without this catch a rejected download would go unhandled. The error gets a dialog of its
    // own, apart from the service's message, which is drawn in the body below.
    service.download().catch((error: unknown) => {
      void AppDialogs.show(dialogs, `未能删除未完成的安装包：${String(error)}`, {
        title: '下载失败',
        error: true,
      });
    });
  };

  // Stays null while the service is idle, and React draws nothing for it.
  let progressLine: ReactNode = null;
  if (busy) {
    const downloading = service.phase === UpdatePhase.downloading;
    // A busy service that is neither downloading nor installing is taken to be checking. Progress
    // is a fraction: 0.426 reads 43% in the label, while the bar gets the unrounded 42.6. Only a
    // download has a measurable share, so the other phases show an indeterminate bar.
    const label =
      service.phase === UpdatePhase.downloading
        ? `正在下载 ${Math.round(service.progress * 100)}%`
        : service.phase === UpdatePhase.installing
          ? '正在打开安装程序…'
          : '正在检查更新…';
    progressLine = (
      <Box data-testid="update-progress">
        <LinearProgress
          variant={downloading ? 'determinate' : 'indeterminate'}
          value={downloading ? service.progress * 100 : undefined}
        />
        <Typography variant="body2" sx={{ mt: 1 }}>
          {label}
        </Typography>
      </Box>
    );
  }

  // The line saying the version is current needs four things at once: a configured service, no
  // newer release, no work under way and no message. A running or failed check therefore never
  // claims it. Only the middle part scrolls, which keeps the title and the buttons in reach under
  // long notes. The ready phase swaps the download button for the install one.
  return (
    <Box sx={{ width: 600, maxWidth: '100%', height, display: 'flex', flexDirection: 'column' }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', px: 3, pt: 2.5, pb: 2 }}>
        <SystemUpdateIcon />
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          {release ? '发现新版本' : '软件更新'}
        </Typography>
        {!mandatory && (
          <Tooltip title="关闭更新">
            <IconButton aria-label="关闭更新" onClick={() => close()}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        )}
      </Stack>
      <Divider />
      <Stack spacing={1.5} sx={{ px: 3, py: 2, overflowY: 'auto', flex: 1 }}>
        <Typography>{currentVersionText}</Typography>
        {configured ? (
          !release && !busy && service.message === '' && <Typography>当前已是最新版本。</Typography>
        ) : (
          <Typography>更新服务尚未配置，暂时无法检查更新。</Typography>
        )}
        {mandatory && <Typography>此版本为强制更新，完成后才能继续使用。</Typography>}
        {forcedElsewhere && <Typography>{installElsewhereText}</Typography>}
        {release && (
          <>
            <Typography variant="subtitle1" sx={{ fontWeight: 500 }}>
              {`最新版本 ${release.version}（${release.build}）`}
            </Typography>
            <Typography sx={{ userSelect: 'text', whiteSpace: 'pre-wrap' }}>
              {release.notes === '' ? '新版本已发布，可下载后安装。' : release.notes}
            </Typography>
            <Typography variant="body2">{releaseSizeLine(release.size, release.format)}</Typography>
          </>
        )}
        {progressLine}
        {service.phase === UpdatePhase.ready && <Typography>安装包已下载，SHA-256 校验通过。</Typography>}
        {service.message !== '' && (
          <Typography color="error" sx={{ userSelect: 'text' }} data-testid="update-message">
            {service.message}
          </Typography>
        )}
        <Typography variant="body2" color="text.secondary">
          安装需系统确认，新 APK 签名须与旧版一致；不会自动卸载旧版。
        </Typography>
      </Stack>
      <Divider />
      <Stack direction="row" sx={{ justifyContent: 'flex-end', flexWrap: 'wrap', gap: 1, px: 3, py: 1.5 }}>
        {!mandatory && <Button onClick={() => close()}>{release ? '稍后' : '关闭'}</Button>}
        <Button
          variant="outlined"
          startIcon={<RefreshIcon />}
          disabled={!configured || busy}
          onClick={() => void service.check()}
        >
          重新检查
        </Button>
        {release &&
          (service.phase === UpdatePhase.ready ? (
            <Button
              variant="contained"
              startIcon={<OpenInNewIcon />}
              disabled={busy}
              onClick={() => void service.install(undefined)}
            >
              开始安装 APK
            </Button>
          ) : (
            <Button variant="contained" startIcon={<DownloadIcon />} disabled={busy} onClick={download}>
              下载新版
            </Button>
          ))}
      </Stack>
    </Box>
  );
}

/** The settings screen's update card. */
export function UpdatePanel() {
  const service = useOptionalService(AppUpdateService);
  const dialogs = useDialogContext();
  // Stands after both hooks, since returning between them would change the hook order once a
  // service appears.
  if (!service) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', p: 3 }}>
        <Typography>{noUpdateServiceText}</Typography>
      </Box>
    );
  }
  // Affects only the button's wording. Either way the button opens the dialog with a new check, so
  // a release already known is looked up again.
  const release = newerRelease(service);
  return (
    <Box sx={{ overflowY: 'auto', height: '100%', p: 2 }}>
      <Card variant="outlined">
        <CardContent>
          <Stack spacing={1.5} sx={{ alignItems: 'flex-start' }}>
            <Typography variant="h6" component="h2">
              软件更新
            </Typography>
            <Typography>{currentVersionText}</Typography>
            <Typography color="text.secondary">
              {service.configured
                ? '启动时发现新版会弹窗提醒。下载前验证签名，安装前校验 SHA-256。'
                : '更新服务尚未配置，发布者需在构建时内置更新公钥。'}
            </Typography>
            <Button
              variant="contained"
              startIcon={<SystemUpdateIcon />}
              onClick={() => void showUpdateDialog(dialogs, service, { check: true })}
            >
              {release ? '查看新版与安装进度' : '检查更新'}
            </Button>
          </Stack>
        </CardContent>
      </Card>
    </Box>
  );
}

/**
 * Around every screen: opens the update dialog by itself, at most once per
 * new build for the life of the notice, while `enabled`.
 */
export function UpdateNotice({
  children,
  enabled,
  dialogContext,
}: {
  children?: ReactNode;
  enabled: boolean;
  /** Where the dialog opens; by default the dialog root the notice stands under. */
  dialogContext?: () => DialogContext;
}) {
  const service = useOptionalService(AppUpdateService);
  const ownDialogs = useDialogContext();
  // A set held in state is created once and changed in place, so adding to it causes no render. It
  // lasts as long as this component stays mounted; mounting anew forgets which builds were shown.
  const [shownBuilds] = useState(() => new Set<number>());
  const mounted = useMounted();
  const contextRef = useRef(dialogContext ?? (() => ownDialogs));
  // Renewed on each render, so the frame callback below opens the dialog in the latest context and
  // not in the one its effect closed over.
  contextRef.current = dialogContext ?? (() => ownDialogs);

  const release = service ? newerRelease(service) : null;
  const build = release?.build ?? null;
  const dismissed = service?.dismissedBuild ?? 0;
  // There is no dependency list, so this runs after every render and the guards have to stop it
  // early. While disabled it returns before the build is recorded, so the same build can still be
  // announced once the notice is enabled.
  useEffect(() => {
    if (!enabled || !service || build === null || dismissed === build) return;
    if (shownBuilds.has(build)) return;
    // Recorded before the frame is requested, so a render in between cannot queue a second dialog.
    // The build stays recorded even if the callback then decides not to open.
    shownBuilds.add(build);
    requestAnimationFrame(() => {
      // Things may change between the effect and the frame: the notice can unmount, the release
      // can go away or the build can be dismissed. Each is therefore tested again against the live
      // service.
      if (!mounted.current) return;
      const current = newerRelease(service);
      if (!current || service.dismissedBuild === build) return;
      // Opens without a check, because the release that caused the notice is already known.
      void showUpdateDialog(contextRef.current(), service);
    });
  });
  // The children are drawn whatever the service's state, so the notice never holds back the
  // screens inside it.
  return <>{children}</>;
}
