// The text of one composer field and its selection, held outside the field
// so the composer, its key handling and the Markdown workbench can all read
// and replace it. Offsets count UTF-16 code units, as the browser's
// selection does. A selection with a negative end stands for "none known".

import { type RefObject, useLayoutEffect, useSyncExternalStore } from 'react';
import { ChangeNotifier } from '../../utils/change_notifier';

export interface TextValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

export const emptyTextValue: TextValue = { text: '', selectionStart: -1, selectionEnd: -1 };

/** True when both ends of the value's selection are known. */
export function hasValidSelection(value: TextValue): boolean {
  return value.selectionStart >= 0 && value.selectionEnd >= 0;
}

/**
 * Replaces the selected range (or, without a valid selection, the end of the
 * text) by `prefix + selected + suffix`, with a collapsed caret right after
 * the selected text.
 */
export function wrapSelection(value: TextValue, prefix: string, suffix = ''): TextValue {
  const { text } = value;
  let start = text.length;
  let end = text.length;
  if (hasValidSelection(value)) {
    start = Math.min(value.selectionStart, value.selectionEnd, text.length);
    end = Math.min(Math.max(value.selectionStart, value.selectionEnd), text.length);
  }
  const selected = text.slice(start, end);
  const caret = start + prefix.length + selected.length;
  return {
    text: text.slice(0, start) + prefix + selected + suffix + text.slice(end),
    selectionStart: caret,
    selectionEnd: caret,
  };
}

export class TextController extends ChangeNotifier {
  #value: TextValue = emptyTextValue;
  #selectionRequests = 0;
  /** A value set by code that the bound field does not show yet. */
  #unshown = false;

  get value(): TextValue {
    return this.#value;
  }

  get text(): string {
    return this.#value.text;
  }

  /**
   * Counts the values set by code (not by typing); the bound field moves its
   * caret to the value's selection whenever this grows.
   */
  get selectionRequests(): number {
    return this.#selectionRequests;
  }

  /** Sets text and selection in one step, as code does (the field follows with its caret). */
  setValue(value: TextValue): void {
    this.#value = value;
    this.#selectionRequests++;
    this.#unshown = true;
    this.notifyListeners();
  }

  /** Empties the field. */
  clear(): void {
    this.setValue(emptyTextValue);
  }

  /** The bound field now shows the value set by code. */
  markShown(): void {
    this.#unshown = false;
  }

  /**
   * Takes what the field shows after typing or a selection change; announces
   * only a change of the text. Until the field shows a value set by code,
   * what it reports is older than that value and is not taken.
   */
  syncFromField(text: string, selectionStart: number | null, selectionEnd: number | null): void {
    if (this.#unshown) return;
    const changed = text !== this.#value.text;
    this.#value = { text, selectionStart: selectionStart ?? -1, selectionEnd: selectionEnd ?? -1 };
    if (changed) this.notifyListeners();
  }
}

/** The controller's current value; re-renders at once on every change (a bound field must not lag). */
export function useTextValue(controller: TextController): TextValue {
  return useSyncExternalStore(
    (onChange) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    () => controller.value,
    () => controller.value,
  );
}

type FieldElement = HTMLTextAreaElement | HTMLInputElement;

/**
 * Binds a text field to a controller: the field shows the controller's text,
 * typing and selecting write back into it, and a value set by code puts the
 * field's caret where that value says.
 */
export function useBoundField(controller: TextController, ref: RefObject<FieldElement | null>) {
  const value = useTextValue(controller);
  const requests = controller.selectionRequests;
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    controller.markShown();
    if (requests === 0) return;
    const { selectionStart, selectionEnd } = controller.value;
    if (selectionStart < 0 || selectionEnd < 0) return;
    element.setSelectionRange(selectionStart, selectionEnd);
  }, [controller, ref, requests]);
  const sync = () => {
    const element = ref.current;
    if (element) controller.syncFromField(element.value, element.selectionStart, element.selectionEnd);
  };
  return { value: value.text, onChange: sync, onSelect: sync };
}
