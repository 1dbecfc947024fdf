/*
 * Renders the video panel over a fake host and checks both of its outputs: the commands its
 * buttons send and the messages its native views exchange with the platform. `show` builds a fresh
 * host and panel for a test, with the given fields laid over an active call. Tests that look at
 * native views must let pending messages through with `settle` before reading the host's record.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { StandardMessageCodec } from "../platform/codec";
import { PlatformViews, platformViewsChannelName } from "../platform/platform-views";
import { FakeHost } from "../platform/testing/fake-host";
import { PlatformViewsScope } from "../ui/platform-view";
import { CallVideoPanel } from "./call-video-panel";
import { CallCommand, type CallSnapshotFields } from "./messages";
import { snapshotOf } from "./testing/fake-calls-host";

const me = "me";
/**
 * The own account is the caller here, so a video request by "peer" comes from the other side.
 */
const active: Partial<CallSnapshotFields> = {
  state: "active",
  callId: "call-1",
  accountId: me,
  caller: me,
  callee: "peer",
};

let host: FakeHost;

function show(fields: Partial<CallSnapshotFields>, busy = false) {
  host = new FakeHost();
  // Registered before rendering, because mounted native views begin to send on this channel.
  for (const method of ["create", "setGeometry", "dispose"]) host.on(platformViewsChannelName, method, null);
  const onCommand = vi.fn();
  // `fields` is spread last, so a test can override any value of the active call.
  const view = render(
    <PlatformViewsScope value={new PlatformViews(host.messenger)}>
      <CallVideoPanel snapshot={snapshotOf({ ...active, ...fields })} busy={busy} onCommand={onCommand} />
    </PlatformViewsScope>,
  );
  return { ...view, onCommand };
}

async function settle() {
  // Each zero timeout gives queued messages and their promise callbacks a full turn; five turns
  // cover exchanges where one reply triggers the next message.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("CallVideoPanel", () => {
  it("asks the callee and sends the answer with the request id", () => {
    const { onCommand } = show({ videoState: "requested", videoRequestId: "r1", videoRequestedBy: "peer" });
    expect(screen.getByRole("heading").textContent).toBe("Собеседник предлагает включить видео");
    fireEvent.click(screen.getByRole("button", { name: "Включить видео" }));
    // The request id travels as the command's value, which ties the answer to this particular
    // request.
    expect(onCommand).toHaveBeenCalledWith(CallCommand.acceptVideo, "r1");
    fireEvent.click(screen.getByRole("button", { name: "Остаться без видео" }));
    expect(onCommand).toHaveBeenLastCalledWith(CallCommand.declineVideo, "r1");
  });

  it("disables every button while busy", () => {
    const { onCommand } = show({ videoState: "enabled", videoRequestId: "r", cameraEnabled: true }, true);
    const buttons = screen.getAllByRole("button");
    // Also fixes the order of the buttons, as the texts are compared as a list.
    expect(buttons.map((b) => b.textContent)).toEqual(["Выключить камеру", "Сменить камеру", "Только звук"]);
    for (const button of buttons) expect(button).toHaveProperty("disabled", true);
    expect(onCommand).not.toHaveBeenCalled();
  });

  it("shows placeholders for cameras that are off", () => {
    show({ videoState: "enabled", videoRequestId: "r", cameraEnabled: false, remoteVideoEnabled: false });
    // The list follows the document order: the large remote picture first, then the small own
    // preview.
    expect(screen.getAllByTestId("video-placeholder").map((p) => p.textContent)).toEqual([
      "Камера выключена",
      "Ты",
    ]);
    // With the own camera off there is nothing to switch, so that button is absent.
    expect(screen.queryByRole("button", { name: "Сменить камеру" })).toBeNull();
  });

  it("embeds a native view per side, created with the call and the side, and disposes it", async () => {
    const { unmount } = show({
      videoState: "enabled",
      videoRequestId: "r",
      cameraEnabled: true,
      remoteVideoEnabled: true,
    });
    // Wrapped in `act` so that state updates caused by the host's replies are applied before the
    // checks.
    await act(settle);
    const codec = new StandardMessageCodec();
    const created = host.calls
      .filter((call) => call.method === "create")
      .map((call) => {
        const args = call.arguments as Map<string, unknown>;
        // The creation parameters are a byte array inside the message and need a second decoding
        // step.
        const params = codec.decodeMessage(args.get("params") as Uint8Array) as Map<string, unknown>;
        return [args.get("viewType"), params.get("callId"), params.get("local")];
      });
    // The remote view comes first because it is rendered before the preview.
    expect(created).toEqual([
      ["dev.kivro/video", "call-1", false],
      ["dev.kivro/video", "call-1", true],
    ]);
    const slots = [screen.getByTestId("video-remote"), screen.getByTestId("video-local")];
    // Read before unmounting, while the elements are still in the document.
    const ids = slots.map((slot) => Number(slot.getAttribute("data-platform-view-id")));
    expect(host.calls.some((call) => call.method === "setGeometry")).toBe(true);
    unmount();
    await settle();
    const disposed = host.calls
      .filter((call) => call.method === "dispose")
      .map((call) => (call.arguments as Map<string, unknown>).get("id"));
    // Both lists are sorted, so the order of disposal does not matter, but a missing, repeated or
    // foreign id fails the test.
    expect(disposed.sort()).toEqual(ids.sort());
  });
});
