/*
 * Drives a real rendered input with simulated typing and pasting, then compares three things: the
 * input's text, its caret and the `TextController` behind it. An edit runs from the input through
 * the filters into the controller, and a queued microtask then writes the result back. The edit
 * tests therefore wait for a microtask before they read the caret.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { ControlledTextField } from "./controlled-text-field";
import { FocusHandle } from "./focus-handle";
import { digitsOnlyFilter, maxLengthFilter, TextController } from "./text-controller";

function field(controller: TextController, filters = [maxLengthFilter(6)], focus?: FocusHandle) {
  render(
    <ControlledTextField
      controller={controller}
      inputFilters={filters}
      label="Код"
      {...(focus === undefined ? {} : { focusHandle: focus })}
    />,
  );
  return screen.getByLabelText<HTMLInputElement>("Код");
}

describe("ControlledTextField", () => {
  it("keeps the caret where the user typed when a filter refuses the edit", async () => {
    const controller = new TextController("123456");
    const input = field(controller);
    const user = userEvent.setup();
    await user.click(input);
    input.setSelectionRange(2, 2);
    // Typing gives "1293456", seven characters against a limit of six, so the old text stays and
    // the caret must return from 3 to 2.
    await user.keyboard("9");
    await act(() => Promise.resolve());
    expect(input.value).toBe("123456");
    expect([input.selectionStart, input.selectionEnd]).toEqual([2, 2]);
    expect(controller.value.selection).toEqual({ start: 2, end: 2 });
  });

  it("moves the caret with the kept text when a filter drops characters", async () => {
    const controller = new TextController("12");
    const input = field(controller, [digitsOnlyFilter]);
    const user = userEvent.setup();
    await user.click(input);
    input.setSelectionRange(1, 1);
    // The raw text becomes "1a-3 b2" with the caret at 6. Only "1" and "3" survive before the
    // caret, so it lands at 2 in "132".
    await user.paste("a-3 b");
    await act(() => Promise.resolve());
    expect(controller.text).toBe("132");
    expect([input.selectionStart, input.selectionEnd]).toEqual([2, 2]);
  });

  it("shows text set in code and follows focus through its handle", async () => {
    const controller = new TextController();
    const focus = new FocusHandle();
    // With no element attached, the handle only remembers the request; `attach` fulfils it when
    // the field mounts.
    focus.requestFocus(); // before the field exists
    const input = field(controller, [], focus);
    expect(document.activeElement).toBe(input);
    expect(focus.hasFocus.value).toBe(true);
    act(() => {
      controller.text = "4821";
    });
    expect(input.value).toBe("4821");
    act(() => focus.unfocus());
    expect(focus.hasFocus.value).toBe(false);
  });
});
