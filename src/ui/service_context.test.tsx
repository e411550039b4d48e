// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../utils/change_notifier';
import {
  notifyingService,
  plainService,
  ServiceProvider,
  useOptionalService,
  useService,
} from './service_context';

/**
 * The value changes before the listeners are told, so whoever reads it on the notification sees
 * the new number.
 */
class Counter extends ChangeNotifier {
  value = 0;
  bump() {
    this.value++;
    this.notifyListeners();
  }
}
class Settings {
  constructor(readonly name: string) {}
}
class Missing {}

/**
 * Shared by the tests and not reset between them, so a test compares it with a count taken just
 * before its own step.
 */
let renders = 0;
function View() {
  renders++;
  const counter = useService(Counter);
  const settings = useService(Settings);
  // No test provides this type, so the lookup gives null and the text ends in "none"; useService
  // would throw here instead.
  const missing = useOptionalService(Missing);
  return <p>{`${settings.name}:${counter.value}:${missing === null ? 'none' : 'some'}`}</p>;
}

describe('service context', () => {
  it('looks services up by type and re-renders on a notifying service only', async () => {
    const counter = new Counter();
    render(
      <ServiceProvider
        services={[plainService(Settings, new Settings('a')), notifyingService(Counter, counter)]}
      >
        <View />
      </ServiceProvider>,
    );
    expect(screen.getByText('a:0:none')).toBeTruthy();
    act(() => counter.bump());
    // The new render is batched to a frame and may come after act returns, so findByText waits for
    // the text to go from a:0:none to a:1:none.
    expect(await screen.findByText('a:1:none')).toBeTruthy();
  });

  it('does not re-render users of a service provided as a plain value', () => {
    const counter = new Counter();
    render(
      <ServiceProvider services={[plainService(Settings, new Settings('b')), plainService(Counter, counter)]}>
        <View />
      </ServiceProvider>,
    );
    const before = renders;
    // The counter does notify, but plainService registered it with listen false, so View never
    // subscribed to it.
    act(() => counter.bump());
    expect(renders).toBe(before);
  });

  it('throws for a required service that is not provided', () => {
    const quiet = console.error;
    console.error = () => undefined;
    try {
      // View asks for Counter before Settings, so with neither provided the error names Counter.
      expect(() => render(<View />)).toThrow(/No Counter provided/);
    } finally {
      console.error = quiet;
    }
  });
});
