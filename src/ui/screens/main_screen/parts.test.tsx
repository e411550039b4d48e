// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsButton } from './parts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SettingsButton', () => {
  it('shows its tooltip for a pointer moved onto it, not after its settings closed under a resting one', () => {
    const onSettings = vi.fn();
    render(<SettingsButton onSettings={onSettings} />);
    const button = screen.getByRole('button', { name: '设置' });
    const tooltipShown = (pointer: () => void) => {
      act(pointer);
      act(() => vi.advanceTimersByTime(2000));
      return screen.queryByRole('tooltip') !== null;
    };
    const moveOnto = () => {
      fireEvent.mouseOver(button);
      fireEvent.mouseMove(button);
    };
    expect(tooltipShown(moveOnto)).toBe(true);
    expect(tooltipShown(() => fireEvent.click(button))).toBe(false);
    expect(onSettings).toHaveBeenCalledTimes(1);
    // The settings screen covered the button, then closed with the pointer resting on it: the
    // browser reports the pointer over the button again, without a move.
    expect(tooltipShown(() => fireEvent.mouseLeave(button))).toBe(false);
    expect(tooltipShown(() => fireEvent.mouseOver(button))).toBe(false);
    expect(
      tooltipShown(() => {
        fireEvent.mouseLeave(button);
        moveOnto();
      }),
    ).toBe(true);
  });
});
