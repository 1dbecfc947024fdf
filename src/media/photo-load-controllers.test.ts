/*
 * Drives the thumbnail and viewer photo controllers against a fake host and UI. By default a
 * request stays open until the test answers it, so answers can come late, out of order or as
 * failures. The thumbnail's page builder only records the loader it is given; a test then builds
 * the viewer controller from that loader. The last suite gives the viewer a plain function instead
 * of a host.
 */
import { describe, expect, it } from "vitest";
import { ChatService, chatChannelName } from "../chat/chat-service";
import { toBase64 } from "../platform/base64";
import { FakeHost } from "../platform/testing/fake-host";
import { FakeUi } from "../ui/testing/fake-ui";
import { ChatPhotoViewController, type PhotoLoader, PhotoPageController } from "./photo-load-controllers";

const chat = chatChannelName;
/**
 * The last byte is seq, so the photos of 4 and 5 differ and an assertion can tell whose answer was
 * kept.
 */
const bytesOf = (seq: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, seq]);

/** A host whose "photo" answers are released by the test, one per request. */
function photoHost() {
  const host = new FakeHost();
  const pending: { seq: number; answer: (ok: boolean) => void }[] = [];
  host.on(chat, "photo", (args: unknown) => {
    const seq = (args as Map<string, unknown>).get("seq") as number;
    return new Promise((resolve, reject) => {
      pending.push({
        seq,
        answer: (ok) =>
          ok
            ? resolve(JSON.stringify({ data: toBase64(bytesOf(seq)), mime: "image/png" }))
            : reject(new Error("down")),
      });
    });
  });
  const requested = () =>
    host.callsOf(chat, "photo").map((call) => Object.fromEntries(call.arguments as Map<string, unknown>));
  return { host, pending, requested, service: new ChatService(host.messenger) };
}

/**
 * A zero-delay timer fires after the queued promise callbacks, so a request or answer has run
 * through its chain before the next assertion.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

function thumbnail() {
  const photos = photoHost();
  const ui = new FakeUi();
  const loaders: PhotoLoader[] = [];
  const controller = new ChatPhotoViewController(photos.service, ui, (loader) => {
    loaders.push(loader);
    return "page";
  });
  controller.mounted = true;
  return { ...photos, ui, loaders, controller };
}

describe("ChatPhotoViewController", () => {
  it("loads once per (chat, seq) and again when seq changes, dropping the stale answer", async () => {
    const { pending, requested, controller } = thumbnail();
    controller.show("chat-1", 4);
    controller.show("chat-1", 4);
    await settled();
    expect(requested()).toEqual([{ chatId: "chat-1", seq: 4 }]);
    controller.show("chat-1", 5);
    await settled();
    expect(requested()).toEqual([
      { chatId: "chat-1", seq: 4 },
      { chatId: "chat-1", seq: 5 },
    ]);
    // Seq 5 belongs to load generation 2 and is answered first. The answer for seq 4 then arrives
    // with generation 1, no longer matches, and must not replace the bytes.
    pending[1]?.answer(true);
    await settled();
    pending[0]?.answer(true);
    await settled();
    expect(controller.bytes).toEqual(bytesOf(5));
    // The key is the pair, so the same seq in another chat makes a third load. Its request is left
    // unanswered, hence "running".
    controller.show("chat-2", 5);
    await settled();
    expect(requested()).toHaveLength(3);
    expect(controller.photo).toEqual({ status: "running" });
  });

  it.each([
    ["a failed request", (answer: (ok: boolean) => void) => answer(false)],
    ["data that is not base64", null],
  ])("after %s still opens the viewer, which loads the photo anew", async (_, fail) => {
    const { host, pending, requested, ui, loaders, controller } = thumbnail();
    // Takes the place of the held handler and answers at once, so pending stays empty and there is
    // nothing to release below.
    if (fail === null) host.on(chat, "photo", () => JSON.stringify({ data: "%%%", mime: "image/png" }));
    controller.show("chat-1", 9);
    await settled();
    fail?.(pending[0]!.answer);
    await settled();
    expect(controller.photo).toEqual({ status: "failed" });

    controller.open(null);
    expect(ui.top?.name).toBe("PhotoPage");
    const viewer = new PhotoPageController(loaders[0]!);
    viewer.mounted = true;
    viewer.start();
    await settled();
    // One request is the thumbnail's and one the viewer's: opening with null passes on the key,
    // not the failed result.
    expect(requested()).toHaveLength(2);
    if (fail !== null) {
      pending[1]?.answer(true);
      await settled();
      expect(viewer.bytes).toEqual(bytesOf(9));
    } else {
      expect(viewer.photo).toEqual({ status: "failed" });
    }
  });

  it("hands its bytes to the viewer without fetching again", async () => {
    const { pending, requested, loaders, controller } = thumbnail();
    controller.show("chat-1", 3);
    await settled();
    pending[0]?.answer(true);
    await settled();
    controller.open(controller.bytes);
    const viewer = new PhotoPageController(loaders[0]!);
    viewer.start();
    await settled();
    expect(viewer.bytes).toEqual(bytesOf(3));
    expect(requested()).toHaveLength(1);
  });

  it("fetches nothing more and changes nothing once disposed", async () => {
    const { pending, requested, ui, controller } = thumbnail();
    controller.show("chat-1", 3);
    await settled();
    // Disposing raises the generation, so the answer released next is already outdated; show and
    // open then return early.
    controller.dispose();
    pending[0]?.answer(true);
    await settled();
    controller.show("chat-1", 4);
    controller.open(null);
    expect([controller.bytes, requested().length, ui.shown.length]).toEqual([null, 1, 0]);
  });
});

describe("PhotoPageController", () => {
  it("loads once on start and again on each retry after a failure", async () => {
    let calls = 0;
    const outcomes = [false, true];
    const controller = new PhotoPageController(() => {
      const ok = outcomes[calls++];
      return ok ? Promise.resolve(bytesOf(1)) : Promise.reject(new Error("down"));
    });
    controller.start();
    // The first start set the running state before its first await, so this one finds a non-null
    // photo and does nothing.
    controller.start();
    expect(controller.photo).toEqual({ status: "running" });
    controller.retry();
    await settled();
    expect([calls, controller.photo?.status]).toEqual([1, "failed"]);
    controller.retry();
    expect(controller.photo).toEqual({ status: "running" });
    await settled();
    expect([calls, controller.bytes]).toEqual([2, bytesOf(1)]);
    // Retry acts only on a failed photo, so a loaded one is not fetched again.
    controller.retry();
    expect(calls).toBe(2);
  });
});
