/*
 * Runs the attach-photo flow from the tap to the sent record, with a fake UI in place of the sheet
 * and dialog and a fake host answering the chat channel. `setup` records what the flow hands to
 * its preview, and `previewOf` puts a real preview controller on top of it, so sending and
 * retrying pass through both controllers. The tests then compare channel calls, snack bars and
 * `busy`. A flow ends only when its open sheet or dialog is answered, so a test must do that
 * before awaiting it.
 */
import { describe, expect, it, vi } from "vitest";
import { ChatService, chatChannelName } from "../chat/chat-service";
import type { JsonRecord } from "../chat/records";
import { toBase64 } from "../platform/base64";
import { FakeHost } from "../platform/testing/fake-host";
import { FakeUi } from "../ui/testing/fake-ui";
import {
  ChatPhotoButtonController,
  type PhotoSend,
  photoOpenFailedText,
} from "./chat-photo-button-controller";
import { maxPhotoBytes } from "./photo-bytes";
import { PhotoPreviewController } from "./photo-preview-controller";

const chat = chatChannelName;
const png = toBase64(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
/**
 * The record the host returns for a successful send; the composer's callback must receive the same
 * content.
 */
const stored = { seq: 7, text: "", photoMime: "image/png", senderId: "me" };

/** What the flow handed to its preview dialog. */
interface PreviewCall {
  bytes: Uint8Array;
  /**
   * Null when the pick reply has no "mime" text; the preview opens even so.
   */
  mime: string | null;
  onSend: PhotoSend;
}

/**
 * The default stands in only for undefined, so passing null really makes the host answer JSON
 * null.
 */
function setup(pick: unknown = { data: png, mime: "image/png" }) {
  const host = new FakeHost().on(chat, "pickPhoto", () => JSON.stringify(pick));
  const ui = new FakeUi();
  const onSent = vi.fn<(record: JsonRecord) => void>();
  const previews: PreviewCall[] = [];
  // Counts up, so the ids show whether a send reused an identifier (id-1 twice) or got a new one
  // (id-1, id-2).
  let ids = 0;
  const controller = new ChatPhotoButtonController(
    new ChatService(host.messenger),
    "chat-1",
    onSent,
    ui,
    {
      // The flow only passes its routes on to the UI, so plain strings are enough here.
      sheet: () => "sheet",
      preview: (bytes, mime, onSend) => {
        previews.push({ bytes, mime, onSend });
        return "preview";
      },
    },
    () => `id-${++ids}`,
  );
  // The flow stops after the sheet when this is false, so it has to be set before the first
  // `pick()`.
  controller.mounted = true;
  /** Taps the button and closes the sheet with `answer` (true: "Выбрать фото"). */
  const startAnswering = async (answer: unknown) => {
    // Not awaited: `pick()` cannot finish before the sheet it opens is answered on the next line.
    const flow = controller.pick();
    (await ui.whenShown("sheet")).answer(answer);
    // Returned from an async function, so awaiting `start()` waits for the whole flow, not just
    // the sheet. Tests that need the dialog keep the promise and await it later.
    return flow;
  };
  const start = () => startAnswering(true);
  const methods = () => host.calls.map((call) => call.method);
  return { host, ui, onSent, previews, controller, start, startAnswering, methods };
}

/** A preview of `call`, as the dialog builds it, closing the open dialog. */
function previewOf(ui: FakeUi, call: PreviewCall) {
  // What the preview closes with becomes the answer of the dialog `pick()` is waiting on.
  const preview = new PhotoPreviewController(call.onSend, (record) => ui.top?.answer(record));
  preview.mounted = true;
  return preview;
}

/**
 * Channel arguments arrive as a `Map`; plain objects make them easy to compare.
 */
const sendArguments = (host: FakeHost) =>
  host.callsOf(chat, "sendPhoto").map((call) => Object.fromEntries(call.arguments as Map<string, unknown>));

describe("ChatPhotoButtonController", () => {
  // Both sides of the limit: exactly `maxPhotoBytes` reaches the preview, one byte more ends in
  // the snack bar.
  it.each([
    ["exactly 1 MiB is accepted", maxPhotoBytes, true],
    ["one byte more is refused", maxPhotoBytes + 1, false],
  ])("%s", async (_, size, accepted) => {
    const { ui, previews, controller, start, host } = setup({
      data: toBase64(new Uint8Array(size)),
      mime: "image/jpeg",
    });
    const flow = start();
    // A refused photo opens no dialog, so waiting for one would never end.
    if (accepted) {
      const dialog = await ui.whenShown("dialog");
      expect(dialog.name).toBe("PhotoPreview");
      expect(previews[0]?.bytes.length).toBe(maxPhotoBytes);
      // Closing without a record counts as a cancel, so nothing is sent.
      dialog.answer();
    }
    await flow;
    expect(ui.snackBarTexts).toEqual(accepted ? [] : [photoOpenFailedText]);
    expect(host.callsOf(chat, "sendPhoto")).toHaveLength(0);
    expect(controller.busy).toBe(false);
  });

  // A dismissed sheet answers undefined, which is not true, so the picker is never called. A null
  // pick ends one step later, after `pickPhoto`.
  it.each([
    ["a dismissed sheet", undefined, null, []],
    ["a pick of JSON null", true, null, ["pickPhoto"]],
  ])("ends %s silently and is ready again", async (_, answer, pick, methods) => {
    const test = setup(pick);
    await test.startAnswering(answer);
    expect(test.methods()).toEqual(methods);
    expect(test.ui.last("dialog")).toBeUndefined();
    expect(test.ui.snackBarTexts).toEqual([]);
    expect(test.controller.busy).toBe(false);
  });

  it("sends nothing and calls no channel when the preview is cancelled", async () => {
    const { ui, previews, onSent, start, methods } = setup();
    const flow = start();
    await ui.whenShown("dialog");
    previewOf(ui, previews[0]!).cancel();
    await flow;
    expect(methods()).toEqual(["pickPhoto"]);
    expect(onSent).not.toHaveBeenCalled();
  });

  it("retries a failed send with the same id and hands the stored record to the composer", async () => {
    const { host, ui, previews, onSent, controller, start } = setup();
    let attempts = 0;
    // Fails the first send and accepts the second, so one preview goes through failure and retry.
    host.on(chat, "sendPhoto", () => {
      attempts++;
      if (attempts === 1) throw new Error("network down");
      return JSON.stringify(stored);
    });
    const flow = start();
    await ui.whenShown("dialog");
    const preview = previewOf(ui, previews[0]!);
    await preview.send();
    // A failed send leaves the dialog open, and so the flow is still running and `busy` stays
    // true.
    expect([preview.sending, preview.failed, controller.busy]).toEqual([false, true, true]);
    await preview.send();
    await flow;
    const sent = sendArguments(host);
    // The id is made once, before the dialog opens, and the send function keeps it; both attempts
    // therefore carry id-1.
    expect(sent).toEqual([
      { chatId: "chat-1", id: "id-1", mime: "image/png", data: png },
      { chatId: "chat-1", id: "id-1", mime: "image/png", data: png },
    ]);
    expect(onSent).toHaveBeenCalledWith(stored);
    expect(controller.busy).toBe(false);
  });

  it("gives each picked photo its own id", async () => {
    const { host, ui, previews, start } = setup();
    host.on(chat, "sendPhoto", () => JSON.stringify(stored));
    // The second round can start only because the first flow cleared `busy` when it ended.
    for (let round = 0; round < 2; round++) {
      const flow = start();
      await ui.whenShown("dialog");
      await previewOf(ui, previews[round]!).send();
      await flow;
    }
    expect(sendArguments(host).map((args) => args.id)).toEqual(["id-1", "id-2"]);
  });

  // Each reply is refused before a preview opens and lands in the flow's one catch. The unpadded
  // text has 11 characters, which is not a multiple of four.
  it.each<[string, unknown]>([
    ["no data", { mime: "image/png" }],
    ["data that is not text", { data: 12, mime: "image/png" }],
    ["data that is not base64", { data: "not*base64", mime: "image/png" }],
    ["unpadded base64", { data: "iVBORw0KGgo", mime: "image/png" }],
    ["an empty file", { data: "", mime: "image/png" }],
    ["a pick reply that is no object", [1, 2]],
  ])("refuses a pick with %s with the snack bar", async (_, pick) => {
    const { ui, controller, start } = setup(pick);
    // Can be awaited directly, since no dialog opens that would need an answer.
    await start();
    expect(ui.last("dialog")).toBeUndefined();
    expect(ui.snackBarTexts).toEqual([photoOpenFailedText]);
    expect(controller.busy).toBe(false);
  });

  it("shows the snack bar when the host's picker fails", async () => {
    const { host, ui, start } = setup();
    // The user sees the same text whatever the host's error code, because the catch does not look
    // at the error.
    host.fail(chat, "pickPhoto", "photo_unavailable");
    await start();
    expect(ui.snackBarTexts).toEqual([photoOpenFailedText]);
  });

  it("keeps the dialog on a missing mime: the send fails without a channel call", async () => {
    const { ui, previews, start, methods } = setup({ data: png });
    // Left running on purpose: the dialog stays open to the end of the test, so this flow does not
    // finish.
    void start();
    await ui.whenShown("dialog");
    const preview = previewOf(ui, previews[0]!);
    // The send function rejects by itself when the mime is null, before reaching the service;
    // hence only "pickPhoto" appears below.
    await preview.send();
    expect(preview.failed).toBe(true);
    expect(ui.top?.name).toBe("PhotoPreview");
    expect(methods()).toEqual(["pickPhoto"]);
  });

  it("runs one flow at a time", async () => {
    const { ui, controller } = setup();
    const first = controller.pick();
    // True at once, because `busy` is set before the flow first waits.
    expect(controller.busy).toBe(true);
    // Returns at the `busy` guard, so it completes although the first sheet is still open.
    await controller.pick();
    expect(ui.shown.filter((shown) => shown.kind === "sheet")).toHaveLength(1);
    ui.top?.answer();
    await first;
    expect(controller.busy).toBe(false);
  });

  it("stops quietly once the button is gone", async () => {
    const { host, ui, controller, start, methods } = setup();
    // A placeholder until the host handler runs and stores the real resolver.
    let answerPick: (reply: string) => void = () => {};
    host.on(chat, "pickPhoto", () => new Promise<string>((resolve) => (answerPick = resolve)));
    const flow = start();
    // The pick must have reached the host first; answering earlier would call the placeholder and
    // leave the flow waiting.
    await vi.waitFor(() => expect(methods()).toEqual(["pickPhoto"]));
    controller.dispose();
    // Data that gives a snack bar while the button is mounted. After `dispose()` the check behind
    // `pickPhoto` ends the flow before the bytes are decoded.
    answerPick(JSON.stringify({ data: "bad*", mime: "image/png" }));
    await flow;
    expect(ui.last("dialog")).toBeUndefined();
    expect(ui.snackBarTexts).toEqual([]);
  });
});
