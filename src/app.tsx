// The root of the user interface: title, themes, Chinese locale, the
// dialog root, and its home page: onboarding on a first run, then the main
// screen.

import { CssBaseline, type Theme, ThemeProvider } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppUpdateService } from './services/app_update_service';
import { type DesktopCloseDecision, DesktopWindowController } from './services/desktop_window_controller';
import { OnboardingPreferences } from './services/onboarding_preferences';
import { NavigatorRoot } from './ui/navigator';
import { MainScreen, type ThemeMode } from './ui/screens/main_screen';
import { OnboardingScreen } from './ui/screens/onboarding_screen';
import { useOptionalService, useService } from './ui/service_context';
import { AppTheme, animateThemeSwitch } from './ui/themes/app_theme';
import { ThemeModeStore } from './ui/themes/theme_mode_store';
import { AppDialogs, AppDialogsRoot, useDialogContext } from './ui/widgets/app_dialogs';
import { DesktopWindowFrame } from './ui/widgets/desktop_window_frame';
import { UpdateNotice } from './ui/widgets/update_panel';
import { WindowCloseDialogHost } from './ui/widgets/window_close_dialog';
import { getLogger } from './utils/logger';

const log = getLogger('TessaroApp');

export const appTitle = 'Tessaro';

// The light theme is built as the screens load (while start-up still waits on the host), so
// the first render does not; the dark one when it is first shown.
const lightTheme = AppTheme.lightTheme;
let darkTheme: Theme | null = null;

/**
 * Hands out the same theme object for a mode each time. A new object per render would look like a
 * theme change to everything that reads the theme.
 */
function appTheme(mode: ThemeMode): Theme {
  if (mode === 'light') return lightTheme;
  darkTheme ??= AppTheme.darkTheme;
  return darkTheme;
}

export const onboardingNotSavedText = '已进入工作台，但引导状态未能保存，下次打开可能再次显示。';

/**
 * Holds the state that outlives single screens: theme mode, the onboarding gate and a pending
 * close request. The refs beside the state serve callbacks that run outside a render, such as
 * animation frames and promise continuations, where a captured state value could be stale.
 */
export function TessaroApp() {
  const themeStore = useService(ThemeModeStore, { listen: false });
  const updateService = useOptionalService(AppUpdateService, { listen: false });
  // Optional: without this service the gate below starts closed and the main screen comes first.
  const onboarding = useOptionalService(OnboardingPreferences, { listen: false });
  // The onboarding gate: read once, at creation; the root never goes back to it.
  const [showOnboarding, setShowOnboarding] = useState(() => onboarding !== null && !onboarding.completed);
  // Mirrors the gate for `startUpdates`, which is not recreated when `showOnboarding` changes.
  const showOnboardingRef = useRef(showOnboarding);
  const [openSettingsOnStart, setOpenSettingsOnStart] = useState(false);
  const [onboardingNotSaved, setOnboardingNotSaved] = useState(false);
  const mountedRef = useRef(true);
  useEffect(() => {
    // Set again here, not only as the initial value: in development React's strict mode runs an
    // effect's cleanup and then the effect once more, which would otherwise leave the flag false.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  // Called after the first frame and again after onboarding. On a first run the first call returns
  // at the gate and the second one starts the checks; on later starts the first call does it.
  const startUpdates = useCallback(() => {
    if (!mountedRef.current || showOnboardingRef.current) return;
    if (updateService?.configured) updateService.start();
  }, [updateService]);

  // A failed save does not keep the user in onboarding. It is logged, the main screen opens
  // anyway, and a notice says that the introduction may appear again.
  const finishOnboarding = useCallback(
    async (openSettings: boolean) => {
      let saved = true;
      try {
        await onboarding?.complete();
      } catch (error) {
        log.warning(`onboarding state not saved: ${String(error)}`);
        saved = false;
      }
      // The root may have gone away while the save was pending.
      if (!mountedRef.current) return;
      // Must be cleared before the frame requested below runs, or `startUpdates` would still see
      // onboarding open and return without starting.
      showOnboardingRef.current = false;
      setShowOnboarding(false);
      setOpenSettingsOnStart(openSettings);
      setOnboardingNotSaved(!saved);
      requestAnimationFrame(() => startUpdates());
    },
    [onboarding, startUpdates],
  );
  const [themeMode, setThemeMode] = useState<ThemeMode>('light');
  // The current mode, readable without waiting for a render. Two toggles before the next render go
  // light, dark, light; computed from the captured state, both would ask for dark.
  const modeRef = useRef<ThemeMode>('light');

  useEffect(() => {
    document.title = appTitle;
  }, []);

  // After the first frame (always light): the stored theme, then the update checks.
  useEffect(() => {
    let mounted = true;
    const frame = requestAnimationFrame(() => {
      if (!mounted) return;
      // Stays false when reading throws, so an unreadable setting means the light theme.
      let dark = false;
      try {
        dark = themeStore.getThemeMode();
      } catch (error) {
        log.warning(`stored theme unreadable: ${String(error)}`);
      }
      const stored: ThemeMode = dark ? 'dark' : 'light';
      // The first frame was light, so a stored light theme needs no transition. The call comes
      // before the state change so that the switch itself is animated.
      if (stored !== modeRef.current) animateThemeSwitch();
      modeRef.current = stored;
      setThemeMode(stored);
      startUpdates();
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
    };
  }, [themeStore, startUpdates]);

  const toggleTheme = useCallback(() => {
    const next: ThemeMode = modeRef.current === 'light' ? 'dark' : 'light';
    modeRef.current = next;
    animateThemeSwitch();
    setThemeMode(next);
    // Fire and forget: a failed save only brings the previous choice back at the next start.
    themeStore.setThemeMode(next === 'dark').catch((error: unknown) => {
      log.warning(`theme not saved: ${String(error)}`);
    });
  }, [themeStore]);

  // The desktop window controller's close hook: the close dialog, answering its decision.
  const windowController = useOptionalService(DesktopWindowController);
  // A pending close request, or null when there is none. Its `answer` settles the promise the
  // controller is waiting on.
  const [closeRequest, setCloseRequest] = useState<{
    answer: (decision: DesktopCloseDecision | null) => void;
  } | null>(null);
  useEffect(() => {
    if (!windowController) return;
    let mounted = true;
    // Gives the controller a promise that stays open until the dialog answers; null stands for no
    // decision. Once the effect has been cleaned up it answers null at once, because no dialog
    // could appear any more and the close would wait forever.
    const confirmWindowClose = () =>
      mounted
        ? new Promise<DesktopCloseDecision | null>((resolve) => {
            setCloseRequest({
              answer: (decision) => {
                // Clears the request first, so the dialog is already on its way out when the
                // controller acts on the decision.
                setCloseRequest(null);
                resolve(decision);
              },
            });
          })
        : Promise.resolve(null);
    windowController.confirmClose = confirmWindowClose;
    return () => {
      mounted = false;
      // Clears the hook only if it is still this effect's own; one installed by someone else in
      // the meantime is left in place.
      if (windowController.confirmClose === confirmWindowClose) windowController.confirmClose = null;
    };
  }, [windowController]);

  // Built once and placed either inside the desktop frame or directly under the dialog root, so
  // both layouts show the same content. Update notices stay off during onboarding.
  const page = (
    <NavigatorRoot>
      <UpdateNotice enabled={!showOnboarding}>
        {showOnboarding ? (
          <OnboardingScreen onFinish={finishOnboarding} replay={false} />
        ) : (
          <>
            <MainScreen
              onToggleTheme={toggleTheme}
              themeMode={themeMode}
              openSettingsOnStart={openSettingsOnStart}
            />
            {onboardingNotSaved && <NoticeAfterFirstFrame message={onboardingNotSavedText} />}
          </>
        )}
      </UpdateNotice>
    </NavigatorRoot>
  );
  return (
    <ThemeProvider theme={appTheme(themeMode)}>
      <CssBaseline />
      <AppDialogsRoot>
        {windowController?.supported ? (
          <DesktopWindowFrame controller={windowController}>{page}</DesktopWindowFrame>
        ) : (
          page
        )}
        <WindowCloseDialogHost request={closeRequest} />
      </AppDialogsRoot>
    </ThemeProvider>
  );
}

/** Shows a notice once, after the frame in which it first appears. */
function NoticeAfterFirstFrame({ message }: { message: string }) {
  const dialogs = useDialogContext();
  // Keeps the latest dialog context for the frame callback. With the context as an effect
  // dependency, a changed context could show the notice a second time.
  const dialogsRef = useRef(dialogs);
  dialogsRef.current = dialogs;
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // The dialog root can be gone by the time the frame runs; the notice is then dropped.
      if (dialogsRef.current.root?.mounted) void AppDialogs.show(dialogsRef.current, message);
    });
    return () => cancelAnimationFrame(frame);
  }, [message]);
  return null;
}
