import { describe, expect, it } from "vitest";
import { FakeUi } from "./fake-ui";

describe("FakeUi", () => {
  it("lets a test answer what a controller awaits, in the order it was shown", async () => {
    const ui = new FakeUi();
    const page = ui.push<string>("page", { name: "ComposeChat" });
    const question = ui.confirm({
      title: "Отозвать приглашение?",
      cancelLabel: "Оставить",
      confirmLabel: "Да, отозвать",
    });
    expect(ui.top?.confirm?.title).toBe("Отозвать приглашение?");
    // Only `true` counts as yes, so a string answers the confirmation with false. It also takes it
    // off the stack, so the `pop` below reaches the page.
    ui.top?.answer("not a yes");
    await expect(question).resolves.toBe(false);
    ui.pop("chat");
    await expect(page).resolves.toBe("chat");
    expect(ui.open).toEqual([]);
  });

  it("resolves everything open with undefined on popToRoot and waits for the next dialog", async () => {
    const ui = new FakeUi();
    const pending = [ui.push("a"), ui.showSheet("b")];
    ui.popToRoot();
    await expect(Promise.all(pending)).resolves.toEqual([undefined, undefined]);
    // Nothing is open by now, so this waits. The sheet shown next is of another kind and leaves it
    // waiting.
    const next = ui.whenShown("dialog");
    void ui.showSheet("ignored");
    void ui.showDialog("dialog", { name: "PhotoPreview" });
    await expect(next).resolves.toMatchObject({ kind: "dialog", name: "PhotoPreview" });
  });

  it("records snack bars and clears the current one", () => {
    const ui = new FakeUi();
    ui.showSnackBar("Профиль сохранён");
    ui.clearSnackBars();
    expect(ui.snackBarTexts).toEqual(["Профиль сохранён"]);
    expect(ui.snackBar).toBeNull();
  });
});
