import { afterEach } from 'vitest';

// Component tests render into happy-dom; unmount after each test so one
// test's tree never leaks into the next. Under the Node environment there
// is no document and nothing to clean.
afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});
