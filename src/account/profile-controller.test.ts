/*
 * Runs `phoneText`, `ProfilePageController` and `editProfile` against a real `ProfileCache` whose
 * service is a fake, so the epoch checks of cache and controller are covered together. The
 * controller tests start from `page`, which binds account "a", answers the summary request unless
 * told not to, and attaches a controller. To see a state in between, a test starts a call without
 * awaiting it, reads the flags, and then makes the service answer or fail. Binding the cache to
 * "b" raises its epoch, which is what makes an open page stale.
 */
import { describe, expect, it, vi } from "vitest";
import { PlatformException } from "../platform/exceptions";
import { ProfileCache } from "./profile-cache";
import {
  editProfile,
  ProfilePageController,
  phoneText,
  photoFailureText,
  saveFailureText,
} from "./profile-controller";
import { FakeProfileService, settle } from "./testing/fake-profile-service";

/**
 * The mime is one that `acceptablePick` lets through, so a pick of this photo ends up in
 * `pickedPhoto`.
 */
const photo = { data: "iVBORw0KGgo=", mime: "image/png" };

/**
 * Leaving `summary` out gives the default profile, while an explicit null leaves the summary
 * request pending, so the test can answer or fail it later.
 */
async function page(options: { summary?: object | null; fallback?: string | null } = {}) {
  const service = new FakeProfileService();
  const cache = new ProfileCache(service);
  cache.bind("a");
  // `loadSummary` defers its read by a promise step, so the service has not been called when
  // `bind` returns. Settling lets the request go out before it is answered.
  await settle();
  const summary = options.summary === undefined ? { name: "Анна", phone: "+79123456789" } : options.summary;
  if (summary !== null) await service.answer("getProfileSummary", summary);
  const close = vi.fn();
  // Must come after `bind`: the constructor copies the cache's epoch, and a copy taken earlier
  // would leave the page stale from the start.
  const controller = new ProfilePageController(cache, options.fallback ?? null, close);
  controller.attach();
  // `attach` queues the photo request as a microtask; this lets it run before the test looks at
  // the calls.
  await settle();
  return { service, cache, controller, close };
}

describe("phoneText", () => {
  // Without a summary the failed flag picks the text; with one the flag is ignored, as the third
  // row shows. Only "+7" numbers of 12 characters are grouped: "+79123456789" splits into 912,
  // 345, 67 and 89, while "+7912345678" has 11 and comes back unchanged.
  it.each([
    [null, false, "Загружаем…"],
    [null, true, "Не удалось загрузить"],
    [{ name: "", phone: null, hasPhoto: false }, true, "Номер недоступен"],
    [{ name: "", phone: "+79123456789", hasPhoto: false }, false, "+7 912 345-67-89"],
    [{ name: "", phone: "+441234567890", hasPhoto: false }, false, "+441234567890"],
    [{ name: "", phone: "+7912345678", hasPhoto: false }, false, "+7912345678"],
  ])("%j (failed %s) reads %s", (summary, failed, expected) => {
    expect(phoneText(summary, failed)).toBe(expected);
  });
});

describe("ProfilePageController opening", () => {
  it.each([
    ["the summary's name", { name: "Анна", phone: null }, "Вера", "Анна"],
    ["the fallback name", null, "Вера", "Вера"],
    ["nothing", null, null, ""],
  ])("fills the name from %s", async (_, summary, fallback, expected) => {
    const { controller } = await page({ summary, fallback });
    expect(controller.name).toBe(expected);
  });

  it("takes a summary that arrives later unless the name was edited", async () => {
    const late = await page({ summary: null, fallback: "Вера" });
    // The end of the load notifies the controller, which replaces the fallback because
    // `nameEdited` is still false.
    await late.service.answer("getProfileSummary", { name: "Анна" });
    expect(late.controller.name).toBe("Анна");

    const edited = await page({ summary: null });
    edited.controller.setName("Я");
    await edited.service.answer("getProfileSummary", { name: "Анна" });
    expect(edited.controller.name).toBe("Я");
  });

  // `loadPhoto` waits for the summary first and stops unless `hasPhoto` is true, so the second
  // page sends no photo request.
  it("asks for the photo after the first frame, only when there is one", async () => {
    const withPhoto = await page({ summary: { name: "Анна", hasPhoto: true } });
    expect(withPhoto.service.callsOf("getProfilePhoto")).toHaveLength(1);
    const without = await page({ summary: { name: "Анна", hasPhoto: false } });
    expect(without.service.callsOf("getProfilePhoto")).toHaveLength(0);
  });

  it("empties itself when the account changes", async () => {
    const { service, cache, controller } = await page();
    service.willAnswer("pickPhoto", photo);
    await controller.pick();
    // The epoch goes from 1 to 2 while the controller keeps 1. `bind` notifies through
    // `loadSummary` before it returns, so the page is already empty without settling.
    cache.bind("b");
    expect(controller.current).toBe(false);
    expect([controller.name, controller.pickedPhoto, controller.summary]).toEqual(["", null, null]);
    expect([controller.canPick, controller.canEditName, controller.canSave]).toEqual([false, false, false]);
  });

  it("reports which load failed and retries it", async () => {
    const { service, controller } = await page({ summary: null });
    // The code matters: "http_404" would send the cache on to `getProfile` instead of marking the
    // summary as failed.
    await service.fail("getProfileSummary", new PlatformException("http_500"));
    expect([controller.loadFailure, controller.phone]).toEqual([
      "Не удалось загрузить профиль",
      "Не удалось загрузить",
    ]);
    // One retry covers both loads. `loadPhoto` restarts the summary, which clears `summaryFailed`
    // at once, and then goes on to the photo when the answer says there is one.
    controller.retry();
    await settle();
    expect(controller.loadFailure).toBeNull();
    await service.answer("getProfileSummary", { name: "Анна", hasPhoto: true });
    await service.fail("getProfilePhoto", new PlatformException("http_500"));
    expect(controller.loadFailure).toBe("Не удалось загрузить фото");
  });
});

describe("ProfilePageController name and save button", () => {
  // The comparison uses the trimmed name, so "  Анна " equals the saved "Анна" and three spaces
  // count as empty. The limit of 80 is inclusive.
  it.each([
    ["the saved name", "Анна", false],
    ["the saved name with blanks around", "  Анна ", false],
    ["only spaces", "   ", false],
    ["a new name", "Анна К", true],
    ["80 characters", "я".repeat(80), true],
  ])("%s: save enabled %s", async (_, name, enabled) => {
    const { controller } = await page();
    controller.setName(name);
    expect(controller.canSave).toBe(enabled);
  });

  it("takes no 81st character", async () => {
    const { controller } = await page();
    controller.setName("я".repeat(81));
    expect(controller.name).toHaveLength(80);
    // The field now holds 80 characters and the new text has 81, so the edit is refused outright
    // instead of being cut.
    controller.setName(`${controller.name}ю`);
    expect(controller.name).toBe("я".repeat(80));
    // Cutting never leaves half of a surrogate pair.
    controller.setName("");
    // The emoji takes two UTF-16 units, making 81. A cut at 80 would end on its first half, so it
    // falls back to 79. The field is emptied beforehand because a full one would refuse this text.
    controller.setName(`${"я".repeat(79)}😀`);
    expect(controller.name).toBe("я".repeat(79));
  });

  it("enables saving for a picked photo alone, until the pick is cancelled", async () => {
    const { service, controller } = await page();
    service.willAnswer("pickPhoto", photo);
    await controller.pick();
    // The name still equals the saved one, so the picked photo alone enables saving.
    expect([controller.pickedPhoto, controller.shownPhoto, controller.canSave]).toEqual([photo, photo, true]);
    controller.cancelPhoto();
    expect(controller.canSave).toBe(false);
  });
});

describe("ProfilePageController pick", () => {
  it.each([
    ["a GIF", { data: "R0lGOA==", mime: "image/gif" }],
    ["no mime", { data: "R0lGOA==" }],
    ["empty data", { data: "", mime: "image/png" }],
    ["data that is no text", { data: 12, mime: "image/png" }],
    ["data over 1 MiB", { data: "A".repeat(1_398_105), mime: "image/jpeg" }],
  ])("refuses %s with the photo message", async (_, picked) => {
    const { service, controller } = await page();
    // Not awaited, so the `picking` flag can be seen while the picker is still open.
    const picking = controller.pick();
    expect(controller.picking).toBe(true);
    expect(controller.canPick).toBe(false);
    // An unusable photo is thrown inside `pick` and lands in the same handler as a failing picker,
    // hence the same message.
    await service.answer("pickPhoto", picked);
    await picking;
    expect([controller.pickedPhoto, controller.message, controller.picking]).toEqual([
      null,
      photoFailureText,
      false,
    ]);
  });

  it("accepts a photo of exactly 1 MiB", async () => {
    const { service, controller } = await page();
    // 1 MiB is 1,048,576 bytes. Base64 writes 4 characters for each started group of 3 bytes, so
    // 349,526 groups give 1,398,104 characters; the refused case above has one more.
    const picked = { data: "A".repeat(1_398_104), mime: "image/jpeg" };
    service.willAnswer("pickPhoto", picked);
    await controller.pick();
    expect(controller.pickedPhoto).toBe(picked);
  });

  it("treats a cancelled picker as nothing and a failing one as the photo message", async () => {
    const { service, controller } = await page();
    // Null means nothing was chosen and skips the photo check, so no message appears.
    service.willAnswer("pickPhoto", null);
    await controller.pick();
    expect([controller.pickedPhoto, controller.message]).toEqual([null, null]);
    service.willFail("pickPhoto", new PlatformException("picker_failed"));
    await controller.pick();
    expect(controller.message).toBe(photoFailureText);
  });

  it("drops a photo picked for a page that has closed", async () => {
    const { service, controller } = await page();
    const picking = controller.pick();
    // The cache stays bound to "a", so the page still counts as current; only the cleared
    // `mounted` flag keeps the late photo out.
    controller.dispose();
    await service.answer("pickPhoto", photo);
    await picking;
    expect(controller.pickedPhoto).toBeNull();
  });
});

describe("ProfilePageController save", () => {
  it("closes with true after a save for the same binding", async () => {
    const { service, controller, close } = await page();
    controller.setName(" Анна К ");
    const saving = controller.save();
    expect([controller.saving, controller.canPick, controller.canEditName]).toEqual([true, false, false]);
    // The name goes out trimmed, and null stands for no new photo. `updateProfile` is reached
    // before `save` first waits, so no settling is needed.
    expect(service.callsOf("updateProfile")[0]!.args).toEqual(["Анна К", null]);
    await service.answer("updateProfile", { name: "Анна К" });
    await saving;
    expect(close).toHaveBeenCalledWith(true);
  });

  it("keeps the input and explains a failure", async () => {
    const { service, controller, close } = await page();
    service.willAnswer("pickPhoto", photo);
    await controller.pick();
    controller.setName("Анна К");
    const saving = controller.save();
    // The cache passes the failure on without touching its own state, and the controller keeps
    // name and photo so the same save can be sent again.
    await service.fail("updateProfile", new PlatformException("http_500"));
    await saving;
    expect(close).not.toHaveBeenCalled();
    expect([controller.saving, controller.message, controller.name, controller.pickedPhoto]).toEqual([
      false,
      saveFailureText,
      "Анна К",
      photo,
    ]);
  });

  it("unlocks silently when the account changed during the save", async () => {
    const { service, cache, controller, close } = await page();
    controller.setName("Анна К");
    const saving = controller.save();
    cache.bind("b");
    // The save succeeded for the old binding, so the cache returns false without applying the
    // reply. The controller then only clears `saving`, as a page left locked could not be used.
    await service.answer("updateProfile", { name: "Анна К" });
    await saving;
    expect(close).not.toHaveBeenCalled();
    expect([controller.saving, controller.message]).toEqual([false, null]);
  });

  it("sends nothing while picking or without a change", async () => {
    const { service, controller } = await page();
    // Stops because the name equals the saved one and no photo is picked. The second save has a
    // new name but is blocked by the unfinished pick.
    await controller.save();
    controller.setName("Анна К");
    void controller.pick();
    await controller.save();
    expect(service.callsOf("updateProfile")).toHaveLength(0);
  });
});

describe("editProfile", () => {
  // The columns are the page's result, whether the row is shown, whether the account changes, and
  // whether a note is expected. Each of the last three rows breaks exactly one of the conditions
  // in `editProfile`.
  it.each([
    ["a save", true, true, false, true],
    ["a page closed without saving", undefined, true, false, false],
    ["a row no longer shown", true, false, false, false],
    ["an account change meanwhile", true, true, true, false],
  ])("after %s shows the note: %s", async (_, result, shown, rebind, expected) => {
    const cache = new ProfileCache(new FakeProfileService());
    cache.bind("a");
    const showSnackBar = vi.fn();
    await editProfile(cache, {
      openPage: async () => {
        // Runs after `editProfile` has noted the epoch, so the check on return fails although the
        // page reported a save.
        if (rebind) cache.bind("b");
        return result;
      },
      isShown: () => shown,
      showSnackBar,
    });
    expect(showSnackBar.mock.calls).toEqual(expected ? [["Профиль сохранён"]] : []);
  });
});
