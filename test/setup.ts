import { afterEach } from 'vitest';

// Component tests render into happy-dom; unmount after each test so one
// test's tree never leaks into the next. Under the Node environment there
// is no document and nothing to clean.
// A wait for the page's state is bounded by the test's own time-out, not by a second: a loaded
// machine renders late.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 15_000 });
}

afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});
