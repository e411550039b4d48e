// The root of the user interface: title, themes, Chinese locale, the
// dialog root, and the main screen as its page.

import { CssBaseline, ThemeProvider } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppUpdateService } from './services/app_update_service';
import { NavigatorRoot } from './ui/navigator';
import { MainScreen, type ThemeMode } from './ui/screens/main_screen';
import { useOptionalService, useService } from './ui/service_context';
import { AppTheme } from './ui/themes/app_theme';
import { ThemeModeStore } from './ui/themes/theme_mode_store';
import { AppDialogsRoot } from './ui/widgets/app_dialogs';
import { UpdateNotice } from './ui/widgets/update_panel';
import { getLogger } from './utils/logger';

const log = getLogger('TessaroApp');

export const appTitle = 'Tessaro';

export function TessaroApp() {
  const themeStore = useService(ThemeModeStore, { listen: false });
  const updateService = useOptionalService(AppUpdateService, { listen: false });
  const startUpdates = useCallback(() => {
    if (updateService?.configured) updateService.start();
  }, [updateService]);
  const [themeMode, setThemeMode] = useState<ThemeMode>('light');
  const modeRef = useRef<ThemeMode>('light');
  const lightTheme = useMemo(() => AppTheme.lightTheme, []);
  const darkTheme = useMemo(() => AppTheme.darkTheme, []);

  useEffect(() => {
    document.title = appTitle;
  }, []);

  // After the first frame (always light): the stored theme, then the update checks.
  useEffect(() => {
    let mounted = true;
    const frame = requestAnimationFrame(() => {
      if (!mounted) return;
      let dark = false;
      try {
        dark = themeStore.getThemeMode();
      } catch (error) {
        log.warning(`stored theme unreadable: ${String(error)}`);
      }
      modeRef.current = dark ? 'dark' : 'light';
      setThemeMode(modeRef.current);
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
    setThemeMode(next);
    // Fire and forget: a failed save only brings the previous choice back at the next start.
    themeStore.setThemeMode(next === 'dark').catch((error: unknown) => {
      log.warning(`theme not saved: ${String(error)}`);
    });
  }, [themeStore]);

  return (
    <ThemeProvider theme={themeMode === 'dark' ? darkTheme : lightTheme}>
      <CssBaseline />
      <AppDialogsRoot>
        <NavigatorRoot>
          <UpdateNotice enabled>
            <MainScreen onToggleTheme={toggleTheme} themeMode={themeMode} openSettingsOnStart={false} />
          </UpdateNotice>
        </NavigatorRoot>
      </AppDialogsRoot>
    </ThemeProvider>
  );
}
