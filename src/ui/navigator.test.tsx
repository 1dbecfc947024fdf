/*
 * Runs the navigator inside a rendered `KivroRoot`, with clicks, key presses and browser history.
 * `RootPage` stores its `Ui` port in a module variable while rendering, so a test must call
 * `mount` before it touches `ui`. Calls on `ui` change what is rendered from outside any React
 * event, hence the `act` wrappers. The promises they return are kept in outer variables and
 * awaited after the step that closes the route.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { BackHandlerRegistry } from "./back-handlers";
import { KivroRoot } from "./kivro-root";
import { useBackGuard, useIsTopmost, useRoute } from "./navigator";
import { NavigatorState } from "./navigator-state";
import { type Ui, useUi } from "./ui-port";

let ui: Ui;

function RootPage() {
  ui = useUi();
  const topmost = useIsTopmost();
  // Local state that would be lost if the root page were unmounted, so a surviving draft proves
  // that it stayed mounted.
  const [draft, setDraft] = useState("");
  return (
    <div>
      <span data-testid="root-state">{topmost ? "top" : "covered"}</span>
      <input aria-label="draft" value={draft} onChange={(event) => setDraft(event.target.value)} />
    </div>
  );
}

function Page({ label }: { label: string }) {
  const route = useRoute<string>();
  const topmost = useIsTopmost();
  return (
    <div>
      <span data-testid={`${label}-state`}>{topmost ? "top" : "covered"}</span>
      <button type="button" onClick={() => route.pop(`${label} done`)}>
        finish {label}
      </button>
    </div>
  );
}

function SendingDialog() {
  const route = useRoute<string>();
  const [sending, setSending] = useState(false);
  // The argument says whether leaving is allowed now: true at first, false once "send" has been
  // pressed.
  useBackGuard(!sending);
  return (
    <DialogActions>
      <Button onClick={() => setSending(true)}>send</Button>
      <Button onClick={() => route.pop("sent")}>close</Button>
    </DialogActions>
  );
}

/**
 * Default arguments are evaluated on each call, so every mount without arguments gets a new stack
 * and registry. Both are returned so that a test can send a back request without going through the
 * browser.
 */
function mount(navigator = new NavigatorState(), registry = new BackHandlerRegistry()) {
  render(
    <KivroRoot navigator={navigator} backHandlers={registry}>
      <RootPage />
    </KivroRoot>,
  );
  return { navigator, registry };
}

describe("Navigator", () => {
  it("keeps the root page mounted with its state under a pushed page and returns the page's result", async () => {
    mount();
    const user = userEvent.setup();
    await user.type(screen.getByLabelText("draft"), "привет");
    // The starting promise is there for the compiler, which can't tell that the callback below
    // assigns the variable before it is read.
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = ui.push<string>(<Page label="chat" />, { name: "ChatThread" });
    });
    expect(screen.getByTestId("root-state").textContent).toBe("covered");
    expect(screen.getByTestId("chat-state").textContent).toBe("top");
    // The covered page is out of reach, not gone.
    expect(screen.queryByRole("textbox", { name: "draft" })).toBeNull();

    await user.click(screen.getByRole("button", { name: "finish chat" }));
    await expect(result).resolves.toBe("chat done");
    expect(screen.getByTestId("root-state").textContent).toBe("top");
    expect(screen.getByLabelText<HTMLInputElement>("draft").value).toBe("привет");
  });

  it("returns a dialog's chosen value, and undefined when it is dismissed with Escape", async () => {
    mount();
    const user = userEvent.setup();
    let chosen: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      chosen = ui.showDialog<string>((route) => <Button onClick={() => route.pop("yes")}>choose</Button>);
    });
    expect(screen.getByTestId("root-state").textContent).toBe("covered");
    // Waits for the button, because the dialog components are loaded as a separate chunk and may
    // not be there right after the call.
    await user.click(await screen.findByRole("button", { name: "choose" }));
    await expect(chosen).resolves.toBe("yes");

    act(() => {
      chosen = ui.showDialog<string>(<span>question</span>);
    });
    await screen.findByText("question");
    await user.keyboard("{Escape}");
    await expect(chosen).resolves.toBeUndefined();
    // The promise settles as soon as the route leaves the stack, but the text stays in the
    // document until the exit transition ends, so its removal has to be polled.
    await waitFor(() => expect(screen.queryByText("question")).toBeNull());
  });

  it("keeps a dialog that a tap outside may not close, and answers the confirm button with true", async () => {
    mount();
    const user = userEvent.setup();
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = ui.confirm({
        title: "Выйти из аккаунта на этом телефоне?",
        cancelLabel: "Отмена",
        confirmLabel: "Выйти",
      });
    });
    await screen.findByText("Выйти из аккаунта на этом телефоне?");
    act(() => {
      void ui.showDialog(<span>locked</span>, { barrierDismissible: false });
    });
    const backdrops = document.querySelectorAll(".MuiBackdrop-root");
    // The locked dialog was opened second, so its backdrop comes last in the document. The
    // confirmation below has one too, and a click on that would be a different test.
    fireEvent.click(backdrops[backdrops.length - 1]!);
    expect(screen.getByText("locked")).toBeTruthy();
    // An explicit pop ignores the barrier setting. It removes the locked dialog and makes the
    // confirmation topmost again, so its button can be reached.
    act(() => ui.pop());
    await user.click(await screen.findByRole("button", { name: "Выйти" }));
    await expect(answer).resolves.toBe(true);
  });

  it("refuses Escape and back while a dialog sends, and still closes when the dialog itself pops", async () => {
    const { registry } = mount();
    const user = userEvent.setup();
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = ui.showDialog<string>(<SendingDialog />, { barrierDismissible: false });
    });
    await user.click(await screen.findByRole("button", { name: "send" }));
    // `barrierDismissible: false` stops only taps on the backdrop, so it is the guard that refuses
    // this Escape.
    await user.keyboard("{Escape}");
    act(() => {
      // True means the request was taken, not that the dialog closed; the "close" button found
      // below shows it is still open.
      expect(registry.handleBack()).toBe(true);
    });
    expect(screen.getByRole("button", { name: "close" })).toBeTruthy();
    // The button pops its own route directly, which doesn't ask the guard, so "sent" arrives
    // although `sending` is still true.
    await user.click(screen.getByRole("button", { name: "close" }));
    await expect(result).resolves.toBe("sent");
  });

  it("returns a sheet's value and resolves everything open with undefined on popToRoot", async () => {
    mount();
    const user = userEvent.setup();
    let pinned: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      pinned = ui.showSheet<boolean>((route) => <Button onClick={() => route.pop(true)}>Закрепить</Button>);
    });
    await user.click(await screen.findByRole("button", { name: "Закрепить" }));
    await expect(pinned).resolves.toBe(true);

    // Starting from "open" makes the later check meaningful: a variable that was never reassigned
    // would not resolve to undefined.
    let page: Promise<unknown> = Promise.resolve("open");
    let sheet: Promise<unknown> = Promise.resolve("open");
    act(() => {
      // Both routes are pushed in one step, the sheet above the page, so two promises are pending
      // when `popToRoot` runs.
      page = ui.push(<Page label="settings" />);
      sheet = ui.showSheet(<span>sheet body</span>);
    });
    await screen.findByText("sheet body");
    act(() => ui.popToRoot());
    await expect(Promise.all([page, sheet])).resolves.toEqual([undefined, undefined]);
    expect(screen.getByTestId("root-state").textContent).toBe("top");
    // The page can be checked at once because pages have no exit transition; the sheet's body may
    // still be sliding out, so it is not checked here.
    expect(screen.queryByTestId("settings-state")).toBeNull();
  });

  it("closes the top page when the browser goes back", async () => {
    const { registry } = mount();
    let result: Promise<string | undefined> = Promise.resolve("open");
    act(() => {
      result = ui.push<string>(<Page label="profile" />);
    });
    // Waits for the history entry that stands for the open page, since the browser needs an entry
    // to go back from.
    await waitFor(() => expect(window.history.state).toEqual({ kivroBack: true }));
    expect(registry.wantsBack.value).toBe(true);
    // Going back in history is asynchronous, so awaiting `result` is what waits for the page to
    // close. A back request passes no value, which gives undefined in place of the initial "open".
    act(() => window.history.back());
    await expect(result).resolves.toBeUndefined();
    expect(screen.getByTestId("root-state").textContent).toBe("top");
  });
});
