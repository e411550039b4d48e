// The chat keys of a composer field: Enter sends, Ctrl+Enter breaks the
// line. Every other key, and Enter while an input method is composing, stays
// with the field. The decision is one plain table (`composerKeyDecision`);
// `ComposerKeyboard` applies it to the key events of the field it wraps.

import type { KeyboardEvent, ReactNode, RefObject } from 'react';
import { hasValidSelection, type TextController, type TextValue } from '../chat/text_controller';

/** What a key press looks like to the table. */
export interface ComposerKey {
  /** The wrapped field has the focus. */
  hasFocus: boolean;
  /** The event's logical key ("Enter", "a", …). */
  key: string;
  /** The physical key ("NumpadEnter" for the keypad's Enter). */
  code?: string;
  /** "down" for a press or an automatic repeat, "up" for a release. */
  phase: 'down' | 'up';
  /** An automatic repeat of a held key. */
  repeat: boolean;
  /** An input method is composing (the browser's flag, or its key code 229). */
  composing: boolean;
  altKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  ctrlKey: boolean;
}

/**
 * - ignored: the field and the handlers above it see the key as usual;
 * - handled: the key stops here (nothing else sees it, no default action);
 * - skipRemaining: no further handler sees it, but the field's text input
 *   (and so the input method) does.
 */
export type ComposerKeyResult = 'ignored' | 'handled' | 'skipRemaining';

export interface ComposerKeyDecision {
  result: ComposerKeyResult;
  action?: 'submit' | 'lineBreak';
}

function isEnter(key: ComposerKey): boolean {
  return key.key === 'Enter' || key.code === 'NumpadEnter';
}

/** The key table, first match wins. */
export function composerKeyDecision(key: ComposerKey): ComposerKeyDecision {
  if (!key.hasFocus) return { result: 'ignored' };
  if (!isEnter(key)) return { result: 'ignored' };
  if (key.phase === 'up') return { result: 'ignored' };
  if (key.composing) return { result: 'skipRemaining' };
  if (key.altKey || key.metaKey) return { result: 'ignored' };
  if (key.shiftKey && !key.ctrlKey) return { result: 'ignored' };
  if (key.repeat) return { result: 'handled' };
  if (!key.ctrlKey) return { result: 'handled', action: 'submit' };
  return { result: 'handled', action: 'lineBreak' };
}

/** "\n" in place of the selection (at the end without one), the caret right after it. */
export function insertLineBreak(value: TextValue): TextValue {
  const { text } = value;
  if (!hasValidSelection(value)) {
    return { text: `${text}\n`, selectionStart: text.length + 1, selectionEnd: text.length + 1 };
  }
  const start = Math.min(value.selectionStart, value.selectionEnd, text.length);
  const end = Math.min(Math.max(value.selectionStart, value.selectionEnd), text.length);
  return {
    text: `${text.slice(0, start)}\n${text.slice(end)}`,
    selectionStart: start + 1,
    selectionEnd: start + 1,
  };
}

export interface ComposerKeyboardProps {
  controller: TextController;
  focusNode: RefObject<HTMLTextAreaElement | HTMLInputElement | null>;
  onSubmit: () => void;
  children: ReactNode;
}

/** Wraps a composer field and gives it the chat keys; takes no focus itself. */
export function ComposerKeyboard({ controller, focusNode, onSubmit, children }: ComposerKeyboardProps) {
  const handle = (event: KeyboardEvent<HTMLElement>, phase: 'down' | 'up') => {
    const field = focusNode.current;
    const native = event.nativeEvent;
    const decision = composerKeyDecision({
      hasFocus: field !== null && field.ownerDocument.activeElement === field,
      key: event.key,
      code: event.code,
      phase,
      repeat: event.repeat,
      composing: native.isComposing || native.keyCode === 229,
      altKey: event.altKey,
      metaKey: event.metaKey,
      shiftKey: event.shiftKey,
      ctrlKey: event.ctrlKey,
    });
    if (decision.result === 'ignored') return;
    event.stopPropagation();
    if (decision.result === 'skipRemaining') return;
    event.preventDefault();
    if (decision.action === 'submit') onSubmit();
    else if (decision.action === 'lineBreak' && field) {
      controller.syncFromField(field.value, field.selectionStart, field.selectionEnd);
      controller.setValue(insertLineBreak(controller.value));
    }
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: sees the key events of the field inside; takes no focus itself
    <div
      style={{ display: 'contents' }}
      onKeyDown={(event) => handle(event, 'down')}
      onKeyUp={(event) => handle(event, 'up')}
    >
      {children}
    </div>
  );
}
