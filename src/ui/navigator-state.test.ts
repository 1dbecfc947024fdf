/*
 * Exercises the route stack by itself, with no view rendered: results reaching pending pushes,
 * topmost flags, guards, removal order, exit bookkeeping and disposal. Each test builds its own
 * `NavigatorState`, and pushes whose result doesn't matter are discarded with `void`. As no view
 * reports the end of a transition, closed dialogs stay in `exiting` until a test finishes them.
 */
import { describe, expect, it } from "vitest";
import { NavigatorState, type RouteKind } from "./navigator-state";

function topmostFlags(navigator: NavigatorState): boolean[] {
  // `routes` leaves the root out, so it is put first here: index 0 is the root and the last flag
  // belongs to the top route.
  return [navigator.root, ...navigator.routes].map((route) => route.isTopmost.value);
}

describe("NavigatorState", () => {
  it("resolves a push with the result its route is popped with", async () => {
    const navigator = new NavigatorState();
    const first = navigator.push<string>("first");
    const second = navigator.push<number>("second");
    // Pops work from the top: 7 goes to the second push, which leaves the first on top for "done".
    // A third pop finds only the root and returns false.
    navigator.pop(7);
    navigator.pop("done");
    await expect(second).resolves.toBe(7);
    await expect(first).resolves.toBe("done");
    expect(navigator.pop()).toBe(false);
  });

  it.each<{ kinds: RouteKind[]; topmost: boolean[]; visible: number }>([
    { kinds: [], topmost: [true], visible: 0 },
    { kinds: ["page"], topmost: [false, true], visible: 1 },
    // A dialog covers its page: the page is still shown but no longer topmost.
    { kinds: ["page", "dialog"], topmost: [false, false, true], visible: 1 },
    { kinds: ["sheet"], topmost: [false, true], visible: 0 },
    { kinds: ["page", "sheet", "page"], topmost: [false, false, false, true], visible: 3 },
  ])("knows the topmost route and the visible page for $kinds", ({ kinds, topmost, visible }) => {
    const navigator = new NavigatorState();
    for (const kind of kinds) void navigator.push(kind, kind);
    expect(topmostFlags(navigator)).toEqual(topmost);
    // The index counts the root as 0. For page, dialog the search from the top skips the dialog at
    // 2 and stops at the page at 1; for a lone sheet it falls through to the root.
    expect([navigator.root, ...navigator.routes].indexOf(navigator.visiblePage)).toBe(visible);
  });

  it("makes the route below topmost again when the top one closes", () => {
    const navigator = new NavigatorState();
    void navigator.push("page");
    const page = navigator.routes[0]!;
    void navigator.push("dialog", "dialog");
    const dialog = navigator.routes[1]!;
    dialog.pop();
    // The dialog is no longer in `routes`, yet its own flag must still turn false for a view that
    // is playing its exit.
    expect([page.isTopmost.value, dialog.isTopmost.value, dialog.isActive]).toEqual([true, false, false]);
    page.pop();
    expect([navigator.root.isTopmost.value, page.isTopmost.value]).toEqual([true, false]);
  });

  it("refuses a back request while a guard says no, but still closes on an explicit pop", async () => {
    const navigator = new NavigatorState();
    const result = navigator.push<string>("sending");
    const route = navigator.routes[0]!;
    let sending = true;
    // The guard reads `sending` when it is asked, so changing the variable changes the answer
    // without adding the guard again.
    const removeGuard = route.addBackGuard(() => !sending);

    expect(navigator.maybePop()).toBe(false);
    // `maybePop` tells whether the route closed, `handleBack` whether there was one to close, so
    // the same refusal gives false and then true.
    expect(navigator.handleBack()).toBe(true); // taken, so the app does not close
    expect(navigator.routes).toEqual([route]);
    expect(route.isTopmost.value).toBe(true);

    sending = false;
    expect(navigator.maybePop()).toBe(true);
    // A back request carries no result, so the push resolves with undefined.
    await expect(result).resolves.toBeUndefined();

    const next = navigator.push<string>("sent");
    navigator.routes[0]!.addBackGuard(() => false);
    // An explicit pop removes the route without consulting the guard that has just been added.
    navigator.pop("sent");
    await expect(next).resolves.toBe("sent");
    // Removing a guard after its route has closed has no effect on other routes, since each route
    // keeps its own set.
    removeGuard();
  });

  it("asks every guard and keeps the route when any refuses", () => {
    const navigator = new NavigatorState();
    void navigator.push("page");
    const route = navigator.routes[0]!;
    const asked: string[] = [];
    route.addBackGuard(() => {
      asked.push("a");
      return true;
    });
    const remove = route.addBackGuard(() => {
      asked.push("b");
      return false;
    });
    // Guards are asked in the order they were added, and the single false from "b" outweighs the
    // true from "a".
    expect(route.maybePop()).toBe(false);
    expect(asked).toEqual(["a", "b"]);
    remove();
    expect(route.maybePop()).toBe(true);
  });

  it("resolves every pending push with undefined on popToRoot, the top one first", async () => {
    const navigator = new NavigatorState();
    const order: string[] = [];
    // The callbacks are attached before anything closes, so `order` records the sequence in which
    // the pushes settle; index 2 is the dialog on top.
    const pushes = (["page", "page", "dialog"] as const).map((kind, index) =>
      navigator.push<string>(kind, kind).then((value) => {
        order.push(`${index}:${String(value)}`);
        return value;
      }),
    );
    navigator.popToRoot();
    expect(navigator.routes).toEqual([]);
    expect(navigator.root.isTopmost.value).toBe(true);
    expect(navigator.canPop.value).toBe(false);
    await expect(Promise.all(pushes)).resolves.toEqual([undefined, undefined, undefined]);
    expect(order).toEqual(["2:undefined", "1:undefined", "0:undefined"]);
  });

  it("closes a route below the top without touching the ones above it", async () => {
    const navigator = new NavigatorState();
    const lower = navigator.push<string>("lower");
    void navigator.push("upper");
    const [lowerRoute, upperRoute] = navigator.routes;
    // Popping through the route removes that entry wherever it sits, whereas `navigator.pop` would
    // have taken the upper one.
    lowerRoute!.pop("gone");
    await expect(lower).resolves.toBe("gone");
    expect(navigator.routes).toEqual([upperRoute]);
    expect(upperRoute!.isTopmost.value).toBe(true);
  });

  it("keeps closed dialogs for their exit transition, but not pages", () => {
    const navigator = new NavigatorState();
    void navigator.push("page");
    void navigator.push("dialog", "dialog");
    navigator.popToRoot();
    // Both routes were removed, but only dialogs and sheets are kept for an exit transition; a
    // page is dropped at once.
    expect(navigator.exiting.map((route) => route.kind)).toEqual(["dialog"]);
    navigator.finishExit(navigator.exiting[0]!);
    expect(navigator.exiting).toEqual([]);
  });

  it("does nothing on back with only the root, and answers pushes after disposal with undefined", async () => {
    const navigator = new NavigatorState();
    expect(navigator.handleBack()).toBe(false);
    expect(navigator.root.maybePop()).toBe(false);
    navigator.dispose();
    // After disposal the new entry never joins the stack and is finished immediately, so a late
    // caller isn't left waiting.
    await expect(navigator.push("late")).resolves.toBeUndefined();
  });
});
