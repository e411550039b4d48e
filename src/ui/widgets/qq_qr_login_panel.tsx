// The QR binding panel of the settings screen's credentials card: it owns
// one QR binding service, shows its phase, the QR code of the authorization
// link and the buttons of each phase, tells the service when the page is
// hidden or shown again, and hands the received credentials to its host.
// The service (with its attempt) ends when the panel goes.

import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import LoginIcon from '@mui/icons-material/Login';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { QRCodeSVG } from 'qrcode.react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { platform } from '../../platform';
import { QqQrLoginService, type QrBotCredentials, QrLoginPhase } from '../../services/qq_qr_login_service';
import { AppConstants } from '../../utils/constants';
import { isMobilePlatform } from '../../utils/platforms';
import { animateScrollTop } from '../animated_scroll';
import { useMounted } from '../use_mounted';
import { AppDialogs, useDialogContext } from './app_dialogs';

export interface QqQrLoginPanelProps {
  /**
   * Resolves to true once the credentials are stored, which ends the attempt. False keeps them for
   * another press without a message from the panel; a rejection keeps them too but shows
   * `saveFailed`.
   */
  onSave: (credentials: QrBotCredentials) => Promise<boolean>;
  /** False while the host saves: every button is disabled. */
  enabled: boolean;
}

export const qrPanelTexts = {
  intro: '用手机 QQ 扫码并确认，自动获取当前机器人的 AppID 和密钥。不是个人 QQ 账号登录。',
  qrLabel: '腾讯官方机器人授权二维码，请勿公开分享',
  saveFailed: '保存或连接失败，请重试。',
  copied: '已复制腾讯授权链接。请勿公开分享，可在自己的手机 QQ 中打开。',
  copyFailed: '复制失败，请使用另一台设备扫码。',
  openFailed: '无法打开授权页，可复制链接到手机 QQ，或用另一台设备扫码。',
  hintPhone:
    '同一部手机可打开官方授权页，按提示进入 QQ，再返回本应用；也可复制链接到自己的 QQ 或用另一台设备扫码。',
  hintDesktop: '仅与腾讯官方服务通信，二维码在本机生成；请勿公开二维码。若平台不允许扫码，切换到“手动配置”。',
} as const;

/** Only a shown, focused page is the foreground; unfocused, hidden or going, it is the background. */
function isForeground(state: string): boolean {
  return state === 'resumed';
}

const scrollMs = 200;

/**
 * Scrolls the nearest scrolling ancestor so that the element's top ends up 15% below the top of
 * the visible area, not in its middle. Does nothing without an element or such an ancestor.
 */
function scrollIntoCentre(element: HTMLElement | null): void {
  if (!element) return;
  let parent = element.parentElement;
  // An ancestor counts only if its content is taller than its view and its overflow is not
  // `visible`; a tall but unclipped wrapper is passed over.
  while (
    parent &&
    !(parent.scrollHeight > parent.clientHeight && getComputedStyle(parent).overflowY !== 'visible')
  ) {
    parent = parent.parentElement;
  }
  if (!parent) return;
  // Both rectangles are relative to the window, so adding the current scroll offset gives the
  // position within the content. With the element at 500, the parent at 0 and 100 already
  // scrolled, this is 600; a view 400 high then gives a target of 600 − 60 = 540.
  const top = element.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop;
  animateScrollTop(parent, top - parent.clientHeight * 0.15, scrollMs);
}

export function QqQrLoginPanel(props: QqQrLoginPanelProps) {
  // Made when the panel is shown and disposed when it goes (a remount makes a new one).
  const [service, setService] = useState<QqQrLoginService | null>(null);
  // Creating the service in the effect pairs each one with its own `dispose`. The first render
  // therefore has no service and draws nothing; `PanelBody` mounts once it exists and can rely on
  // it being set.
  useEffect(() => {
    const made = new QqQrLoginService();
    setService(made);
    return () => made.dispose();
  }, []);
  if (service === null) return null;
  return <PanelBody service={service} {...props} />;
}

/**
 * Listens to the service twice: one subscription redraws the panel, the other performs the
 * one-time reactions to a change, scrolling and the failure dialog.
 */
function PanelBody({ service, onSave, enabled }: QqQrLoginPanelProps & { service: QqQrLoginService }) {
  const dialogs = useDialogContext();
  const [saving, setSaving] = useState(false);
  // Changes at once, whereas `saving` is seen only after the next render. Without it, two presses
  // handled before that render would both call `onSave`.
  const savingRef = useRef(false);
  const mounted = useMounted();
  // The phase and link seen at the previous notification. The listener compares against them to
  // react to a change once, however often the service notifies.
  const lastPhase = useRef<QrLoginPhase | null>(null);
  const lastUri = useRef<string | null>(null);
  const qrRef = useRef<HTMLDivElement | null>(null);
  const actionsRef = useRef<HTMLDivElement | null>(null);
  // Lets the long-lived listener below use the latest dialog context without being registered
  // again whenever that context changes.
  const dialogsRef = useRef(dialogs);
  dialogsRef.current = dialogs;

  // The service object stays the same while its fields change, so a version number serves as the
  // snapshot. React redraws when the number differs, and the render then reads the fields directly
  // from the service.
  useSyncExternalStore(
    (onChange) => {
      service.addListener(onChange);
      return () => service.removeListener(onChange);
    },
    () => service.changeVersion,
  );

  useEffect(() => {
    const updated = () => {
      if (!mounted.current) return;
      const uri = service.authorizationUri;
      // A repeated notification with the same link does not scroll again, so the user's own
      // scrolling is left alone; regenerating gives a different link and does scroll.
      const newLink = uri !== null && uri !== lastUri.current;
      const justAuthorized =
        service.phase === QrLoginPhase.authorized && lastPhase.current !== QrLoginPhase.authorized;
      if (newLink || justAuthorized) {
        lastUri.current = uri;
        // Waits a frame so React can draw the new state first: for a first link the QR box is not
        // in the page yet and its ref is still null. The panel may go away in the meantime, hence
        // the second mounted check.
        requestAnimationFrame(() => {
          if (!mounted.current) return;
          // After authorization the next step is the save button, so the row of actions is brought
          // into view instead of the QR code.
          scrollIntoCentre(justAuthorized ? actionsRef.current : qrRef.current);
        });
      }
      // Only the step into the failed phase opens the dialog. Further notifications in that phase
      // stay quiet, and a new attempt that leaves it makes the next failure show again.
      if (service.phase === QrLoginPhase.failed && lastPhase.current !== QrLoginPhase.failed) {
        void AppDialogs.show(dialogsRef.current, service.message, { title: '扫码连接失败', error: true });
      }
      // Must come after the comparisons above, which need the earlier phase.
      lastPhase.current = service.phase;
    };
    service.addListener(updated);
    const lifecycle = platform().lifecycle;
    const stop = lifecycle.onChange((state) => service.setForeground(isForeground(state)));
    return () => {
      stop();
      service.removeListener(updated);
    };
  }, [service, mounted]);

  const usable = enabled && !saving;
  const phase = service.phase;
  const uri = service.authorizationUri;
  const mobile = isMobilePlatform();

  // Hands the credentials to the host and marks them saved only on a true answer. They are read
  // from the service at the press, so nothing happens if they are gone by then.
  const confirm = async () => {
    const credentials = service.credentials;
    if (savingRef.current || credentials === null) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const stored = await onSave(credentials);
      // The host may answer after the panel has gone and its service has been disposed, so the
      // service is left alone in that case.
      if (stored && mounted.current) service.markSaved();
    } catch {
      if (mounted.current) void AppDialogs.show(dialogs, qrPanelTexts.saveFailed, { error: true });
    } finally {
      // Released on success, refusal and failure alike; otherwise one failed save would block all
      // later presses.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const copyLink = async () => {
    const link = service.authorizationUri;
    if (link === null) return;
    try {
      await platform().clipboard.writeText(link);
      if (mounted.current) void AppDialogs.show(dialogs, qrPanelTexts.copied);
    } catch {
      if (mounted.current) void AppDialogs.show(dialogs, qrPanelTexts.copyFailed, { error: true });
    }
  };

  // Opens the link outside the app, but only after checking where it leads. A link that does not
  // parse or fails the check is dropped without a message.
  const openOfficialPage = async () => {
    const link = service.authorizationUri;
    if (link === null) return;
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return;
    }
    // The parsed host must equal the expected one exactly, so a subdomain or a longer name that
    // merely contains it does not pass, and neither does plain http.
    if (url.protocol !== 'https:' || url.hostname !== AppConstants.qqBotWebHost) return;
    let opened = false;
    try {
      opened = await platform().launcher.openExternal(link);
    } catch {
      opened = false;
    }
    // A launcher that answers false and one that throws end in the same message, which points to
    // copying the link or using another device.
    if (!opened && mounted.current) void AppDialogs.show(dialogs, qrPanelTexts.openFailed, { error: true });
  };

  const regenerate = uri !== null || phase === QrLoginPhase.expired || phase === QrLoginPhase.failed;
  // Authorized is listed separately so that the cancel button stays next to the save button
  // whether or not the service still counts as active.
  const showCancel = service.active || phase === QrLoginPhase.authorized;

  let picture: React.ReactNode;
  // The link alone decides whether the QR code shows. The placeholder with its phase icon appears
  // only when there is none.
  if (uri !== null) {
    // The code itself has no margin (`marginSize` 0), so the white padding of the two boxes
    // provides the light border scanners need. The colours are fixed rather than taken from the
    // theme, which keeps the code dark on white in a dark theme too.
    picture = (
      <Box
        ref={qrRef}
        data-testid="qr-code-box"
        sx={{
          bgcolor: '#FFFFFF',
          border: 1,
          borderColor: 'divider',
          borderRadius: '12px',
          p: '10px',
          width: 'fit-content',
        }}
      >
        <Box sx={{ width: 224, maxWidth: '100%', aspectRatio: '1', bgcolor: '#FFFFFF', p: '10px' }}>
          <QRCodeSVG
            value={uri}
            level="M"
            boostLevel={false}
            marginSize={0}
            bgColor="#FFFFFF"
            fgColor="#000000"
            title={qrPanelTexts.qrLabel}
            role="img"
            aria-label={qrPanelTexts.qrLabel}
            style={{ width: '100%', height: '100%', display: 'block' }}
          />
        </Box>
      </Box>
    );
  } else {
    // Shows a spinner while the link is being created, a check badge once authorized or saved, and
    // a plain QR icon in the remaining phases. `qrRef` is not attached here.
    picture = (
      <Box
        sx={{
          width: 140,
          height: 120,
          borderRadius: '14px',
          bgcolor: (t) => alpha(t.palette.primary.main, 0.06),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {phase === QrLoginPhase.creating ? (
          <CircularProgress aria-label="正在生成二维码" />
        ) : phase === QrLoginPhase.authorized || phase === QrLoginPhase.saved ? (
          <VerifiedUserOutlinedIcon color="primary" sx={{ fontSize: 64 }} />
        ) : (
          <QrCode2Icon color="primary" sx={{ fontSize: 64 }} />
        )}
      </Box>
    );
  }

  // The main button is swapped by phase: saving when authorized, otherwise starting an attempt,
  // which is also disabled while one is being created. The host's `enabled` flag and the panel's
  // own save disable all the buttons together.
  return (
    <Box
      data-testid="qr-login-panel"
      data-phase={String(phase)}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
    >
      <Typography sx={{ fontSize: 13 }}>{qrPanelTexts.intro}</Typography>
      <Box sx={{ height: 14 }} />
      <Box sx={{ alignSelf: 'stretch', display: 'flex', justifyContent: 'center' }}>{picture}</Box>
      <Box sx={{ height: 14 }} />
      <Typography data-key="qr-login-status" role="status" aria-live="polite" sx={{ fontSize: 13 }}>
        {service.message}
      </Typography>
      {phase === QrLoginPhase.authorized && service.credentials && (
        <>
          <Box sx={{ height: 8 }} />
          <Typography sx={{ fontWeight: 600 }}>机器人 AppID：{service.credentials.appId}</Typography>
        </>
      )}
      <Box sx={{ height: 14 }} />
      <Box ref={actionsRef} sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
        {phase === QrLoginPhase.authorized ? (
          <Button
            variant="contained"
            startIcon={<LoginIcon sx={{ fontSize: 18 }} />}
            disabled={!usable}
            onClick={() => void confirm()}
          >
            {saving ? '正在保存并连接…' : '保存并连接'}
          </Button>
        ) : (
          <Button
            variant="contained"
            startIcon={<QrCode2Icon sx={{ fontSize: 18 }} />}
            disabled={!usable || phase === QrLoginPhase.creating}
            onClick={() => void service.start()}
          >
            {regenerate ? '重新生成二维码' : '生成登录二维码'}
          </Button>
        )}
        {showCancel && (
          <Button variant="outlined" disabled={!usable} onClick={() => service.cancel()}>
            取消本次授权等待
          </Button>
        )}
        {uri !== null && (
          <Button startIcon={<ContentCopyIcon />} disabled={!usable} onClick={() => void copyLink()}>
            复制授权链接
          </Button>
        )}
        {uri !== null && mobile && (
          <Button startIcon={<OpenInNewIcon />} disabled={!usable} onClick={() => void openOfficialPage()}>
            打开官方授权页
          </Button>
        )}
      </Box>
      <Box sx={{ height: 12 }} />
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
        {mobile ? qrPanelTexts.hintPhone : qrPanelTexts.hintDesktop}
      </Typography>
    </Box>
  );
}
