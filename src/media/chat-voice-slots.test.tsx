/*
 * Covers the hand-over from placeholder to loaded voice code, which must keep labels and test ids
 * the same, so that lookups work before and after it.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { KivroRoot } from "../ui/kivro-root";
import { VoiceButtonSlot, VoiceViewSlot } from "./chat-voice-slots";
import { FakeVoiceClips } from "./testing/fake-voice-clips";
import type { VoiceClips } from "./voice-clips";

describe("voice slots", () => {
  it("draw placeholders of the same place and name until the voice chunk is there, then the real parts", async () => {
    const clips = new FakeVoiceClips();
    render(
      <KivroRoot browserBack={false}>
        <VoiceViewSlot chatId="c1" seq={3} voiceMs={2500} clips={clips as unknown as VoiceClips} />
        <VoiceButtonSlot chatId="c1" onSent={() => {}} clips={clips as unknown as VoiceClips} />
      </KivroRoot>,
    );
    // These three checks run before the first await, so the chunk cannot have arrived yet. 2500 ms
    // rounds up to 0:03.
    const clip = screen.getByRole("button", { name: "Голосовое · 0:03" });
    expect(clip).toHaveProperty("disabled", true);
    expect(screen.getByTestId("composer-voice").dataset.state).toBe("loading");
    await waitFor(() => expect(screen.getByTestId("composer-voice").dataset.state).toBe("idle"));
    fireEvent.click(screen.getByRole("button", { name: "Голосовое · 0:03" }));
    // Only the real player reaches the clips; the disabled placeholder made no calls.
    await waitFor(() => expect(clips.log).toEqual(["load", "play"]));
  });
});
