import { type ChangeEvent, useCallback, useLayoutEffect, useRef } from "react";
import type { FocusHandle } from "./focus-handle";
import { useListenable } from "./hooks";
import { applyInputFilters, type InputFilter, type TextController, textValue } from "./text-controller";
import { KivroTextField, type KivroTextFieldProps } from "./text-field";

type FieldElement = HTMLInputElement | HTMLTextAreaElement;

export type ControlledTextFieldProps = Omit<KivroTextFieldProps, "value" | "onChange" | "inputRef"> & {
  readonly controller: TextController;
  /** Run in order on every user edit; each may change the text and move the caret. */
  readonly inputFilters?: readonly InputFilter[];
  readonly focusHandle?: FocusHandle;
  /** Called with the new text after the filters, when it changed. */
  readonly onChanged?: (text: string) => void;
};

function readValue(element: FieldElement) {
  const length = element.value.length;
  return textValue(element.value, {
    start: element.selectionStart ?? length,
    end: element.selectionEnd ?? length,
  });
}

/** Puts the controller's text and selection into the element where they differ. */
function writeValue(element: FieldElement, controller: TextController): void {
  const { text, selection } = controller.value;
  if (element.value !== text) element.value = text;
  // Only a focused field has a caret to place; moving it elsewhere could pull the focus.
  if (element.ownerDocument.activeElement !== element) return;
  if (element.selectionStart === selection.start && element.selectionEnd === selection.end) return;
  try {
    element.setSelectionRange(selection.start, selection.end);
  } catch {
    // Input types such as "email" have no selection.
  }
}

/** The product's text field whose text and selection live in a `TextController`. */
export function ControlledTextField({
  controller,
  inputFilters = [],
  focusHandle,
  onChanged,
  slotProps,
  ...rest
}: ControlledTextFieldProps) {
  useListenable(controller);
  const element = useRef<FieldElement | null>(null);

  const setElement = useCallback(
    (node: FieldElement | null) => {
      element.current = node;
      focusHandle?.attach(node);
    },
    [focusHandle],
  );

  // After every render the element shows exactly the controller's value, caret included.
  useLayoutEffect(() => {
    if (element.current !== null) writeValue(element.current, controller);
  });

  const onChange = (event: ChangeEvent<FieldElement>) => {
    const target = event.target;
    const before = controller.text;
    controller.value = applyInputFilters(inputFilters, readValue(target), controller.value);
    // React puts the controlled value back after this handler when a filter refused the edit;
    // the caret must follow afterwards.
    queueMicrotask(() => writeValue(target, controller));
    if (controller.text !== before) onChanged?.(controller.text);
  };

  const onSelect = (event: { currentTarget: FieldElement }) => {
    const target = event.currentTarget;
    if (target.value !== controller.text) return;
    controller.selection = readValue(target).selection;
  };

  return (
    <KivroTextField
      {...rest}
      value={controller.text}
      onChange={onChange}
      inputRef={setElement}
      slotProps={{ ...slotProps, htmlInput: { ...slotProps?.htmlInput, onSelect } }}
    />
  );
}
