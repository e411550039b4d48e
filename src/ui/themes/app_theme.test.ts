/*
 * Reads the built theme objects directly, without rendering a component. Surface, text and switch
 * colours are written out here as literals, so changing them in themeColors fails a test, while
 * brand colours are compared with brandColors and follow it. Each read of an AppTheme getter runs
 * the builder again, so a test that checks several parts keeps one theme in hand.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, brandColors, themeColors } from './app_theme';

describe('AppTheme', () => {
  it.each([
    ['light', AppTheme.lightTheme, '#F3F6FC', '#FFFFFF', '#172033'],
    ['dark', AppTheme.darkTheme, '#0F141B', '#171D26', '#E9EEF6'],
  ])('%s: page background, card surface and text', (mode, theme, background, surface, text) => {
    expect(theme.palette.mode).toBe(mode);
    expect(theme.palette.background.default).toBe(background);
    expect(theme.palette.background.paper).toBe(surface);
    expect(theme.palette.text.primary).toBe(text);
    // The cast holds because buildTheme gives the card's root style as a plain object, where the
    // library's type also allows a function.
    const card = theme.components?.MuiCard?.styleOverrides?.root as Record<string, unknown>;
    expect(card.backgroundColor).toBe(surface);
    expect(card.borderRadius).toBe(18);
    // Both keep the brand colours whatever a generated scheme would give.
    expect(theme.palette.primary.main).toBe(brandColors.primary);
    expect(theme.palette.secondary.main).toBe(brandColors.secondary);
    expect(theme.palette.error.main).toBe(brandColors.error);
  });

  it('pins the off switch, dialog radius, tooltip delay and Chinese locale', () => {
    const light = AppTheme.lightTheme;
    const base = light.components?.MuiSwitch?.styleOverrides?.switchBase as Record<
      string,
      Record<string, unknown>
    >;
    expect((base as unknown as Record<string, unknown>).color).toBe('#FFFFFF');
    // This ties the theme to the constant and the next line ties the constant to its literal, so
    // neither can drift alone.
    expect(base['& + .MuiSwitch-track'].backgroundColor).toBe(themeColors.light.switchTrackOff);
    expect(themeColors.light.switchTrackOff).toBe('#D9E0EA');
    const dialog = light.components!.MuiDialog!.styleOverrides!.paper as Record<string, unknown>;
    expect(dialog.borderRadius).toBe(22);
    expect(light.components?.MuiTooltip?.defaultProps?.enterDelay).toBe(450);
    expect(light.typography.fontFamily).toMatch(/^"Microsoft YaHei"/);
    // This label comes from the zhCN locale passed to createTheme beside the app's own options, so
    // it also shows that the two are merged.
    expect(light.components?.MuiTablePagination?.defaultProps?.labelRowsPerPage).toBe('每页行数:');
  });

  it('builds a new theme on every read', () => {
    expect(AppTheme.darkTheme).not.toBe(AppTheme.darkTheme);
  });
});
