/*
 * Specifies how the profile cache loads, keeps and replaces one account's summary and photo, using
 * a fake service whose calls stay pending until a test answers or fails them. That control lets
 * replies arrive late, after a rebinding, a save or a dispose, which is where most of the rules
 * lie. Binding starts the summary load, the photo is loaded on request, and a save is tied to the
 * epoch of the binding it was made for. Tests settle pending work first when a load has yet to
 * reach the service.
 */
import { describe, expect, it } from "vitest";
import { PlatformException } from "../platform/exceptions";
import { ProfileCache } from "./profile-cache";
import { FakeProfileService, settle } from "./testing/fake-profile-service";

/**
 * One shared object, so tests can also check by identity that the cache keeps the very photo the
 * service returned.
 */
const photo = { data: "iVBORw0KGgo=", mime: "image/png" };
const summaryOf = (name: string, hasPhoto = false) => ({ name, phone: "+79123456789", hasPhoto });

/**
 * The count is returned as a function because a plain number would be copied at zero and never
 * show later notifications.
 */
function setup() {
  const service = new FakeProfileService();
  const cache = new ProfileCache(service);
  let notifications = 0;
  cache.addListener(() => notifications++);
  return { service, cache, notifications: () => notifications };
}

describe("ProfileCache binding", () => {
  it("loads the summary once per binding", async () => {
    const { service, cache } = setup();
    cache.bind("a");
    // Binding the account that is already bound must not start a second load, so one request is
    // expected below.
    cache.bind("a");
    await settle();
    expect(service.callsOf("getProfileSummary")).toHaveLength(1);
    // The photo flag is deliberately a string. Anything but a real boolean has to be read as no
    // photo, while the rest of the reply is still used.
    await service.answer("getProfileSummary", { name: "Анна", phone: "+79123456789", hasPhoto: "yes" });
    expect(cache.summary).toEqual({ name: "Анна", phone: "+79123456789", hasPhoto: false });
    expect(cache.summaryLoad).toBeNull();
  });

  it("drops a reply that belongs to an earlier binding, even of the same account", async () => {
    const { service, cache } = setup();
    cache.bind("a");
    await settle();
    cache.bind("b");
    // The account id is the same as at the start, so comparing ids could not reveal that the first
    // reply is stale. The cache has to tell the bindings themselves apart.
    cache.bind("a");
    await settle();
    // Three bindings lead to two requests: the one for the middle account is replaced before its
    // load gets as far as the service.
    expect(service.callsOf("getProfileSummary")).toHaveLength(2);
    await service.answer("getProfileSummary", summaryOf("Old"));
    expect(cache.summary).toBeNull();
    // The stale reply must not end the current load either, or the page would stop waiting while
    // the real answer is still on its way.
    expect(cache.summaryLoad).not.toBeNull();
    await service.answer("getProfileSummary", summaryOf("New"));
    expect(cache.summary?.name).toBe("New");
  });

  it("tells listeners of an unbinding and clears what it held", async () => {
    const { service, cache, notifications } = setup();
    cache.bind("a");
    await settle();
    await service.answer("getProfileSummary", summaryOf("Анна"));
    const before = notifications();
    cache.bind(null);
    expect(notifications()).toBe(before + 1);
    // Unbinding moves the epoch too: binding the account and then releasing it leaves it at 2. A
    // save started before the release can therefore be recognised as outdated.
    expect([cache.accountId, cache.summary, cache.epoch]).toEqual([null, null, 2]);
  });

  it("drops every running step on dispose and stays silent", async () => {
    const { service, cache, notifications } = setup();
    cache.bind("a");
    await settle();
    const before = notifications();
    cache.dispose();
    // The reply arrives after the dispose, so it must neither fill the summary nor notify anyone.
    await service.answer("getProfileSummary", summaryOf("Анна"));
    expect(cache.summary).toBeNull();
    expect(notifications()).toBe(before);
  });
});

describe("ProfileCache summary failures", () => {
  // Each row gives the title, the summary's error code, the outcome of the full profile request,
  // the expected name and photo, and whether the load counts as failed. An exception in the third
  // place means that request fails too.
  it.each([
    ["http_404 falls back to the full profile", "http_404", { name: "Анна", photo }, "Анна", photo, false],
    ["http_404 with a profile without photo", "http_404", { name: "Анна", photo: null }, "Анна", null, false],
    ["http_404 and a failing full profile", "http_404", new PlatformException("http_500"), null, null, true],
    ["http_404 and a full profile without a name", "http_404", { photo }, null, null, true],
  ])("%s", async (_, code, profile, name, expectedPhoto, failed) => {
    const { service, cache } = setup();
    cache.bind("a");
    await settle();
    await service.fail("getProfileSummary", new PlatformException(code));
    if (profile instanceof Error) await service.fail("getProfile", profile);
    else await service.answer("getProfile", profile);
    // The full profile carries no phone in these rows, so the phone becomes null. The photo flag
    // follows from whether a photo came with the profile.
    expect(cache.summary).toEqual(
      name === null ? null : { name, phone: null, hasPhoto: expectedPhoto !== null },
    );
    expect(cache.photo).toEqual(expectedPhoto);
    // A fallback that succeeds settles the photo as well, even when there is none: null with the
    // loaded flag set means known to be absent, not still unknown.
    expect(cache.photoLoaded).toBe(!failed);
    expect(cache.summaryFailed).toBe(failed);
    expect(cache.summaryLoad).toBeNull();
  });

  it.each([
    ["another host code", new PlatformException("http_500")],
    ["a missing handler", new Error("MissingPluginException")],
  ])("%s marks the summary failed without a fallback", async (_, error) => {
    const { service, cache } = setup();
    cache.bind("a");
    await settle();
    await service.fail("getProfileSummary", error);
    // Only the not-found code leads to the full profile. Other failures are final until something
    // asks again.
    expect(service.callsOf("getProfile")).toHaveLength(0);
    expect(cache.summaryFailed).toBe(true);
  });

  it("refuses a summary without a name", async () => {
    const { service, cache } = setup();
    cache.bind("a");
    await settle();
    // A reply that arrives but lacks the name counts as a failure, not as a partly filled summary.
    await service.answer("getProfileSummary", { phone: "+1" });
    expect([cache.summary, cache.summaryFailed]).toEqual([null, true]);
  });

  it("drops a fallback profile that arrives after a rebinding", async () => {
    const { service, cache } = setup();
    cache.bind("a");
    await settle();
    await service.fail("getProfileSummary", new PlatformException("http_404"));
    // The rebinding falls between the failed summary and the answer of the fallback, so the check
    // for a current binding has to be repeated after the second request.
    cache.bind("b");
    await service.answer("getProfile", { name: "Анна", photo });
    expect([cache.summary, cache.photo, cache.photoLoaded]).toEqual([null, null, false]);
  });
});

describe("ProfileCache photo", () => {
  // Brings the cache to a loaded summary, since the photo flag in it decides whether a photo is
  // requested at all.
  async function bound(hasPhoto: boolean) {
    const context = setup();
    context.cache.bind("a");
    await settle();
    await context.service.answer("getProfileSummary", summaryOf("Анна", hasPhoto));
    return context;
  }

  it("asks for no photo when the summary says there is none", async () => {
    const { service, cache } = await bound(false);
    await cache.loadPhoto();
    expect(service.callsOf("getProfilePhoto")).toHaveLength(0);
  });

  it("shares one photo load among callers and keeps the result", async () => {
    const { service, cache } = await bound(true);
    const first = cache.loadPhoto();
    // The second call comes while the first is still running and must join it. Both promises are
    // awaited below, so a caller that joined late is also released.
    const second = cache.loadPhoto();
    await settle();
    expect(service.callsOf("getProfilePhoto")).toHaveLength(1);
    await service.answer("getProfilePhoto", photo);
    await Promise.all([first, second]);
    expect([cache.photo, cache.photoLoaded, cache.photoLoad]).toEqual([photo, true, null]);
    // Once the photo is loaded, another call returns without a request, so the count stays at one.
    await cache.loadPhoto();
    expect(service.callsOf("getProfilePhoto")).toHaveLength(1);
  });

  it("marks a failed photo and loads it again on retry", async () => {
    const { service, cache } = await bound(true);
    void cache.loadPhoto();
    await settle();
    await service.fail("getProfilePhoto", new PlatformException("http_500"));
    expect(cache.photoFailed).toBe(true);
    void cache.loadPhoto();
    await settle();
    // The failure mark is cleared as soon as the retry starts, before its answer, so a listener
    // does not show an old error during the new attempt.
    expect(cache.photoFailed).toBe(false);
    await service.answer("getProfilePhoto", photo);
    expect(cache.photo).toBe(photo);
  });

  it("reloads a failed summary before the photo", async () => {
    const { service, cache } = setup();
    cache.bind("a");
    await settle();
    await service.fail("getProfileSummary", new PlatformException("http_500"));
    // Without a summary the cache cannot know whether a photo exists. One call therefore repeats
    // the summary first and requests the photo only after the answer reports one.
    const retry = cache.loadPhoto();
    await settle();
    expect(service.callsOf("getProfileSummary")).toHaveLength(2);
    expect(service.callsOf("getProfilePhoto")).toHaveLength(0);
    await service.answer("getProfileSummary", summaryOf("Анна", true));
    expect(service.callsOf("getProfilePhoto")).toHaveLength(1);
    await service.answer("getProfilePhoto", photo);
    await retry;
    expect(cache.photo).toBe(photo);
  });

  it("keeps a saved photo over a photo load that answers later", async () => {
    const { service, cache } = await bound(true);
    void cache.loadPhoto();
    await settle();
    const saved = { data: "AAAA", mime: "image/jpeg" };
    const saving = cache.save(cache.epoch, "Анна", saved);
    await service.answer("updateProfile", { name: "Анна", photo: saved });
    await expect(saving).resolves.toBe(true);
    // The load began before the save, so its answer describes an older state. Accepting it would
    // replace the photo just saved with the previous one.
    await service.answer("getProfilePhoto", photo);
    expect(cache.photo).toBe(saved);
  });
});

describe("ProfileCache save", () => {
  async function bound() {
    const context = setup();
    context.cache.bind("a");
    await settle();
    await context.service.answer("getProfileSummary", summaryOf("Анна", true));
    return context;
  }

  it("stores the reply, keeping the phone", async () => {
    const { service, cache } = await bound();
    const saving = cache.save(cache.epoch, "Анна К", null);
    // The call is visible without settling first, so a save reaches the service at once, unlike
    // the loads.
    expect(service.callsOf("updateProfile")[0]!.args).toEqual(["Анна К", null]);
    await service.answer("updateProfile", { name: "Анна К", photo: null });
    await expect(saving).resolves.toBe(true);
    // The reply to an update has no phone, so the known one is carried over. The photo flag
    // changes from true to false because the saved profile has no photo.
    expect(cache.summary).toEqual({ name: "Анна К", phone: "+79123456789", hasPhoto: false });
    expect([cache.photo, cache.photoLoaded]).toEqual([null, true]);
  });

  it("refuses another epoch without calling the host", async () => {
    const { service, cache } = await bound();
    // An epoch from an earlier binding means the form was filled in for another state of the
    // account. The save resolves to false instead of throwing.
    await expect(cache.save(cache.epoch - 1, "X", null)).resolves.toBe(false);
    expect(service.callsOf("updateProfile")).toHaveLength(0);
  });

  it("gives false and changes nothing when the binding moved during the save", async () => {
    const { service, cache } = await bound();
    const saving = cache.save(cache.epoch, "X", null);
    // The epoch was right when the save began, so it has to be compared again after the reply.
    // Otherwise the first account's name would appear under the second.
    cache.bind("b");
    await service.answer("updateProfile", { name: "X", photo: null });
    await expect(saving).resolves.toBe(false);
    expect(cache.summary).toBeNull();
  });

  it("passes a failure to the caller and keeps the summary", async () => {
    const { service, cache } = await bound();
    const saving = cache.save(cache.epoch, "X", null);
    const failure = new PlatformException("http_500");
    await service.fail("updateProfile", failure);
    // The caller receives the very same error object. A failed save is reported through its
    // promise, whereas failed loads are recorded in the cache's flags.
    await expect(saving).rejects.toBe(failure);
    expect(cache.summary?.name).toBe("Анна");
  });
});
