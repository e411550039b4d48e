// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsButton } from './parts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SettingsButton', () => {
  it('keeps its tooltip closed after a click until the pointer has left the button', () => {
    const onSettings = vi.fn();
    render(<SettingsButton onSettings={onSettings} />);
    const button = screen.getByRole('button', { name: '设置' });
    const tooltipShown = (pointer: () => void) => {
      act(pointer);
      act(() => vi.advanceTimersByTime(2000));
      return screen.queryByRole('tooltip') !== null;
    };
    expect(tooltipShown(() => fireEvent.mouseOver(button))).toBe(true);
    expect(tooltipShown(() => fireEvent.click(button))).toBe(false);
    expect(onSettings).toHaveBeenCalledTimes(1);
    // The settings screen closed with the pointer resting on the button.
    expect(tooltipShown(() => fireEvent.mouseOver(button))).toBe(false);
    expect(
      tooltipShown(() => {
        fireEvent.mouseLeave(button);
        fireEvent.mouseOver(button);
      }),
    ).toBe(true);
  });
});
