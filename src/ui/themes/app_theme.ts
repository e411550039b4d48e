// The application's two themes. Both come from one builder that takes the
// page background, the brightness, the divider, the text and the surface
// colour; the brand colours are the same in both.

import { zhCN } from '@mui/material/locale';
import { alpha, createTheme, type Theme } from '@mui/material/styles';

export type ThemeBrightness = 'light' | 'dark';

export const brandColors = {
  primary: '#3268F4',
  secondary: '#14B86A',
  error: '#E5484D',
} as const;

/** The colours each theme is built from, and those its components pin. */
export const themeColors = {
  light: {
    background: '#F3F6FC',
    divider: '#E7ECF5',
    text: '#172033',
    surface: '#FFFFFF',
    inputFill: '#FFFFFF',
    hint: '#667085',
    iconButton: '#344054',
    switchThumbOff: '#FFFFFF',
    switchTrackOff: '#D9E0EA',
    tabUnselected: '#667085',
    tooltip: '#172033',
  },
  dark: {
    background: '#0F141B',
    divider: '#263140',
    text: '#E9EEF6',
    surface: '#171D26',
    inputFill: '#111821',
    hint: '#7D8898',
    iconButton: '#D6DEEA',
    switchThumbOff: '#9AA4B2',
    switchTrackOff: '#313B49',
    tabUnselected: '#9AA4B2',
    tooltip: '#263140',
  },
} as const;

/** The text font, with the fallbacks that carry Chinese on systems without it. */
export const appFontFamily =
  '"Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", sans-serif';

/** Time before a tool-tip shows. */
export const tooltipDelayMs = 450;

/** Class of the element around a tab's label; the selected tab draws its bar under it. */
export const tabLabelClass = 'tessaro-tab-label';
const tabPaddingY = 12;

/** Duration of the switch between the light and the dark theme. */
export const themeAnimationMs = 200;

/** Class on the document element while the theme changes: every colour on the page then fades. */
export const themeSwitchingClass = 'tessaro-theme-switching';

/** The page's colours sit on many boxes (layout, cards, bars), so all of them fade while the theme changes. */
const themeSwitchTransition = ['background-color', 'color', 'border-color', 'fill', 'stroke']
  .map((property) => `${property} ${themeAnimationMs}ms ease`)
  .join(', ');

let switchTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Call right before the theme changes: the page's colours then fade from
 * the old theme's to the new one's over `themeAnimationMs`.
 */
export function animateThemeSwitch(): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.classList.add(themeSwitchingClass);
  if (switchTimer !== undefined) clearTimeout(switchTimer);
  // A little longer than the fade, so that no fade is cut off by taking the class away.
  switchTimer = setTimeout(() => {
    switchTimer = undefined;
    root.classList.remove(themeSwitchingClass);
  }, themeAnimationMs + 100);
}

function buildTheme(
  background: string,
  brightness: ThemeBrightness,
  divider: string,
  text: string,
  surface: string,
): Theme {
  const c = themeColors[brightness];
  return createTheme(
    {
      palette: {
        mode: brightness,
        primary: { main: brandColors.primary, contrastText: '#FFFFFF' },
        secondary: { main: brandColors.secondary, contrastText: '#FFFFFF' },
        error: { main: brandColors.error },
        background: { default: background, paper: surface },
        text: { primary: text },
        divider,
      },
      shape: { borderRadius: 8 },
      typography: { fontFamily: appFontFamily },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            // The browser's own parts (scroll bars, form controls) follow the theme's brightness.
            html: { colorScheme: brightness },
            [`html.${themeSwitchingClass}, html.${themeSwitchingClass} *, html.${themeSwitchingClass} *::before, html.${themeSwitchingClass} *::after`]:
              { transition: `${themeSwitchTransition} !important` },
          },
        },
        MuiBottomNavigation: {
          styleOverrides: { root: { height: 68, backgroundColor: surface } },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              borderRadius: 16,
              '&.Mui-selected': { backgroundColor: alpha(brandColors.primary, 0.1) },
            },
            label: {
              fontSize: 11,
              fontWeight: 500,
              '&.Mui-selected': { fontSize: 11, fontWeight: 700 },
            },
          },
        },
        MuiDialog: {
          styleOverrides: {
            paper: { backgroundColor: surface, backgroundImage: 'none', borderRadius: 22 },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: {
              backgroundColor: surface,
              color: text,
              backgroundImage: 'none',
              '& .MuiToolbar-root > .MuiTypography-root': {
                fontSize: 17,
                fontWeight: 700,
                color: text,
                fontFamily: appFontFamily,
                textAlign: 'start',
              },
            },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: surface,
              backgroundImage: 'none',
              margin: 0,
              borderRadius: 18,
              border: `1px solid ${divider}`,
            },
          },
        },
        MuiTextField: { defaultProps: { size: 'small', variant: 'outlined' } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: c.inputFill,
              borderRadius: 8,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: divider },
              '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
                borderColor: divider,
              },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
                borderColor: brandColors.primary,
                borderWidth: 1.5,
              },
            },
            input: {
              padding: '11px 13px',
              '&::placeholder': { fontSize: 13, color: c.hint, opacity: 1 },
            },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: { borderRadius: 8 },
            contained: {
              backgroundColor: brandColors.primary,
              color: '#FFFFFF',
              padding: '12px 16px',
              boxShadow: 'none',
            },
            text: { color: brandColors.primary },
          },
        },
        MuiIconButton: {
          styleOverrides: { root: { color: c.iconButton, borderRadius: 8 } },
        },
        MuiSwitch: {
          styleOverrides: {
            switchBase: {
              color: c.switchThumbOff,
              '&.Mui-checked': { color: brandColors.primary },
              '& + .MuiSwitch-track': { backgroundColor: c.switchTrackOff, opacity: 1 },
              '&.Mui-checked + .MuiSwitch-track': {
                backgroundColor: alpha(brandColors.primary, 0.35),
                opacity: 1,
              },
            },
          },
        },
        // The selected tab's bar is drawn under its label (see LabelTab), as wide as the label
        // rather than the whole tab.
        MuiTabs: {
          styleOverrides: { indicator: { display: 'none' } },
        },
        MuiTab: {
          styleOverrides: {
            root: {
              color: c.tabUnselected,
              minWidth: 0,
              padding: `${tabPaddingY}px 16px`,
              '&.Mui-selected': { color: brandColors.primary },
              [`& .${tabLabelClass}`]: {
                position: 'relative',
                flex: '1 0 auto',
                display: 'flex',
                alignItems: 'center',
                // Reaches down to the tab's bottom edge, where the bar sits.
                paddingBottom: tabPaddingY,
                marginBottom: -tabPaddingY,
              },
              [`&.Mui-selected .${tabLabelClass}::after`]: {
                content: '""',
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 0,
                height: 2,
                backgroundColor: brandColors.primary,
              },
            },
          },
        },
        MuiTooltip: {
          defaultProps: { enterDelay: tooltipDelayMs, enterNextDelay: tooltipDelayMs },
          styleOverrides: { tooltip: { backgroundColor: c.tooltip, borderRadius: 6 } },
        },
      },
    },
    zhCN,
  );
}

export const AppTheme = {
  /** A newly built light theme. */
  get lightTheme(): Theme {
    const c = themeColors.light;
    return buildTheme(c.background, 'light', c.divider, c.text, c.surface);
  },
  /** A newly built dark theme. */
  get darkTheme(): Theme {
    const c = themeColors.dark;
    return buildTheme(c.background, 'dark', c.divider, c.text, c.surface);
  },
};
