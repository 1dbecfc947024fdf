import { ValueNotifier } from "../platform/change-notifier";
import type { ValueListenable } from "./listenable";

/** Focus of one field: ask for it, give it up, and watch whether the field has it. */
export class FocusHandle {
  private readonly focused = new ValueNotifier(false);
  private element: HTMLElement | null = null;
  private pendingFocus = false;
  private readonly onFocus = () => {
    this.focused.value = true;
  };
  private readonly onBlur = () => {
    this.focused.value = false;
  };

  get hasFocus(): ValueListenable<boolean> {
    return this.focused;
  }

  /** Focuses the field; asked before the field is shown, it focuses when it appears. */
  requestFocus(): void {
    if (this.element === null) {
      this.pendingFocus = true;
      return;
    }
    this.element.focus();
  }

  /** Takes the focus away, which also hides the on-screen keyboard. */
  unfocus(): void {
    this.pendingFocus = false;
    this.element?.blur();
  }

  /** Binds the handle to the field's element (a ref callback); null unbinds. */
  readonly attach = (element: HTMLElement | null): void => {
    if (this.element === element) return;
    if (this.element !== null) {
      this.element.removeEventListener("focus", this.onFocus);
      this.element.removeEventListener("blur", this.onBlur);
    }
    this.element = element;
    if (element === null) {
      this.focused.value = false;
      return;
    }
    element.addEventListener("focus", this.onFocus);
    element.addEventListener("blur", this.onBlur);
    this.focused.value = element.ownerDocument.activeElement === element;
    if (this.pendingFocus) {
      this.pendingFocus = false;
      element.focus();
    }
  };

  dispose(): void {
    this.attach(null);
    this.focused.dispose();
  }
}

/** Hides the on-screen keyboard by taking the focus from whatever text field has it. */
export function hideKeyboard(
  doc: Document | undefined = typeof document === "undefined" ? undefined : document,
): void {
  const active = doc?.activeElement;
  if (active instanceof HTMLElement && active !== doc?.body) active.blur();
}
