/*
 * Checks the voice gateway against a fake host, one table row per case. The first table pins the
 * channel, method name and arguments of each operation together with the shaped result. The second
 * feeds malformed replies to the operations that parse JSON, and the last test covers errors
 * raised by the host itself.
 */
import { describe, expect, it } from "vitest";
import { chatChannelName } from "../chat/chat-service";
import { FormatError } from "../platform/codec";
import { MissingPluginException, PlatformException } from "../platform/exceptions";
import { FakeHost } from "../platform/testing/fake-host";
import { VoiceClips, voiceChannelName } from "./voice-clips";

const voice = voiceChannelName;
const chat = chatChannelName;

/**
 * Named arguments reach the host as a Map; turning them into an object lets the tables use
 * literals. Null, sent by calls without arguments, passes through.
 */
function plain(value: unknown): unknown {
  return value instanceof Map ? Object.fromEntries(value) : value;
}

describe("VoiceClips", () => {
  // Columns: operation, call, channel, host method, expected arguments, raw host reply, expected
  // result.
  it.each<[string, (c: VoiceClips) => Promise<unknown>, string, string, unknown, unknown, unknown]>([
    ["begin", (c) => c.begin(), voice, "begin", null, true, undefined],
    [
      "finish",
      (c) => c.finish(),
      voice,
      "finish",
      null,
      '{"data":"data:audio/webm;durationMs=2100;base64,AA==","durationMs":2100,"extra":1}',
      { data: "data:audio/webm;durationMs=2100;base64,AA==", durationMs: 2100 },
    ],
    ["cancel", (c) => c.cancel(), voice, "cancel", null, false, undefined],
    ["play", (c) => c.play("clip"), voice, "play", { data: "clip" }, null, undefined],
    ["stop", (c) => c.stop(), voice, "stop", null, true, undefined],
    [
      "send",
      (c) => c.send("c1", "m1", "clip"),
      chat,
      "sendVoice",
      { chatId: "c1", id: "m1", data: "clip" },
      '{"seq":4,"voiceMs":2100}',
      { seq: 4, voiceMs: 2100 },
    ],
    [
      "load",
      (c) => c.load("c1", 4),
      chat,
      "voice",
      { chatId: "c1", seq: 4 },
      '{"data":"clip"}',
      { data: "clip" },
    ],
  ])(
    "%s sends what the host expects and shapes the reply",
    async (_, call, channel, method, args, reply, result) => {
      const host = new FakeHost().on(channel, method, reply);
      // Operations without a result drop the host's answer, so true, false and null all become
      // undefined, while finish keeps only its two fields and loses "extra".
      expect(await call(new VoiceClips(host.messenger))).toEqual(result);
      expect(host.calls.map((c) => [c.channel, c.method, plain(c.arguments)])).toEqual([
        [channel, method, args],
      ]);
    },
  );

  it.each<[string, string, unknown]>([
    ["finish", "finish", null],
    ["finish", "finish", "not json"],
    ["finish", "finish", "[1]"],
    ["finish", "finish", '{"durationMs":100}'],
    ["finish", "finish", '{"data":"clip","durationMs":"100"}'],
    ["finish", "finish", '{"data":"clip","durationMs":-1}'],
    ["send", "sendVoice", null],
    ["send", "sendVoice", "null"],
    ["load", "voice", 42],
  ])("%s fails on the reply %j", async (operation, method, reply) => {
    // Of the operations listed here only finish uses the voice channel; send and load go to the
    // chat channel under the host names "sendVoice" and "voice".
    const channel = method === "finish" ? voice : chat;
    const clips = new VoiceClips(new FakeHost().on(channel, method, reply).messenger);
    const run = {
      finish: () => clips.finish(),
      send: () => clips.send("c1", "m1", "clip"),
      load: () => clips.load("c1", 1),
    }[operation]!;
    await expect(run()).rejects.toBeInstanceOf(FormatError);
  });

  it("passes host failures on unchanged", async () => {
    const host = new FakeHost().fail(voice, "begin", "microphone_unavailable", "denied");
    const clips = new VoiceClips(host.messenger);
    await expect(clips.begin()).rejects.toEqual(expect.any(PlatformException));
    await expect(clips.begin()).rejects.toMatchObject({ code: "microphone_unavailable" });
    // No handler is registered for stop, which gives a different exception from a handler that
    // reports an error.
    await expect(clips.stop()).rejects.toBeInstanceOf(MissingPluginException);
  });
});
