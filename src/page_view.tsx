// What the page shows: the application under its services, or a plain page
// that says why not. React, the toolkit and every screen are reached from
// here only, so the page's entry can load them while it connects and starts.

import { StrictMode, useLayoutEffect, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { TessaroApp } from './app';
import { type ProvidedService, ServiceProvider } from './ui/service_context';

/** A plain page: its title, its lines, and the state it marks the document with. */
export interface PlainPageText {
  title: string;
  lines: string[];
  state: string;
}

function PlainPage({ title, lines }: { title: string; lines: string[] }) {
  return (
    <main
      style={{
        fontFamily: '"Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", sans-serif',
        maxWidth: 640,
        margin: '15vh auto',
        padding: '0 24px',
        color: '#172033',
        lineHeight: 1.7,
      }}
    >
      <h1 style={{ fontSize: 22, marginBottom: 16 }}>{title}</h1>
      {lines.map((line) => (
        <p key={line} style={{ margin: '8px 0', userSelect: 'text', wordBreak: 'break-word' }}>
          {line}
        </p>
      ))}
    </main>
  );
}

const roots = new WeakMap<Element, Root>();

function rootOf(container: Element): Root {
  let root = roots.get(container);
  if (!root) {
    root = createRoot(container);
    roots.set(container, root);
  }
  return root;
}

/** Shows a plain page in place of whatever the container shows. */
export function showPlainPage(container: Element, page: PlainPageText): void {
  document.documentElement.dataset.tessaroState = page.state;
  document.body.style.background = '#F3F6FC';
  rootOf(container).render(<PlainPage title={page.title} lines={page.lines} />);
}

/** Calls `onCommit` once, in the commit that first puts the tree before it into the document. */
function Committed({ onCommit }: { onCommit: () => void }) {
  const called = useRef(false);
  useLayoutEffect(() => {
    if (called.current) return;
    called.current = true;
    onCommit();
  }, [onCommit]);
  return null;
}

/**
 * Shows the application's root under the services start-up made; `onShown`
 * runs once the root is in the document (React renders it in a later task,
 * which may come after the next frame).
 */
export function showApplication(container: Element, services: ProvidedService[], onShown: () => void): void {
  rootOf(container).render(
    <StrictMode>
      <ServiceProvider services={services}>
        <TessaroApp />
      </ServiceProvider>
      <Committed onCommit={onShown} />
    </StrictMode>,
  );
}
