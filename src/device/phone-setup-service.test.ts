/*
 * Checks `PhoneSetupService` at the channel boundary: what it sends to the host and how it reads
 * or refuses the replies. Each case registers an answer on a `FakeHost`, calls one service method
 * through that host's messenger, then inspects the result or the recorded call. The service holds
 * no state between calls, so a case may change the host's answer midway and call again.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../platform/codec";
import { PlatformException } from "../platform/exceptions";
import { FakeHost } from "../platform/testing/fake-host";
import { phoneSetupChannelName as channel, PhoneSetupService } from "./phone-setup-service";

function setup() {
  const host = new FakeHost();
  return { host, service: new PhoneSetupService(host.messenger) };
}

describe("PhoneSetupService", () => {
  it("sends the permission as a map and returns the whole status map of the answer", async () => {
    const { host, service } = setup();
    host.on(
      channel,
      "request",
      new Map([
        ["microphone", "granted"],
        ["camera", "denied"],
      ]),
    );
    const status = await service.request("microphone");
    // Spreading a map yields its pairs in insertion order, so this fixes the host's order as well
    // as the content.
    expect([...status]).toEqual([
      ["microphone", "granted"],
      ["camera", "denied"],
    ]);
    const [call] = host.callsOf(channel, "request");
    expect(call?.arguments).toEqual(new Map([["permission", "microphone"]]));
  });

  // A bad entry is dropped without failing the reply: the value 1 and the key 7 are not strings,
  // so of three entries just `contacts` remains.
  it.each([
    ["no answer", null, []],
    [
      "entries that are not text",
      new Map<unknown, unknown>([
        ["camera", 1],
        [7, "granted"],
        ["contacts", "limited"],
      ]),
      [["contacts", "limited"]],
    ],
  ])("reads a status answer with %s", async (_, answer, expected) => {
    const { host, service } = setup();
    host.on(channel, "status", answer);
    expect([...(await service.status())]).toEqual(expected);
  });

  // A reply that is not a map, a lone map where a list is due, and a list with one stray string
  // are refused. In the last row the valid first record is lost too, as one bad element fails the
  // whole list.
  it.each([
    ["status", "granted"],
    ["contacts", new Map([["name", "Анна"]])],
    ["contacts", [new Map([["name", "Анна"]]), "Борис"]],
  ])("refuses a %s reply of the wrong shape", async (method, answer) => {
    const { host, service } = setup();
    host.on(channel, method, answer);
    await expect(method === "status" ? service.status() : service.contacts()).rejects.toBeInstanceOf(
      FormatError,
    );
  });

  it("reads the address book in the host's order, and no answer as none", async () => {
    const { host, service } = setup();
    const book = [
      new Map<string, unknown>([
        ["name", "Анна"],
        ["phones", ["+79120000001"]],
      ]),
      new Map([["name", ""]]),
    ];
    host.on(channel, "contacts", book);
    expect(await service.contacts()).toEqual(book);
    host.on(channel, "contacts", null);
    expect(await service.contacts()).toEqual([]);
  });

  // Just an exact `false` counts as not opened; null and an unexpected string pass.
  it.each([
    [true, true],
    [null, true],
    ["opened", true],
    [false, false],
  ])("openSettings answered %j counts as opened: %s", async (answer, opened) => {
    const { host, service } = setup();
    host.on(channel, "openSettings", answer);
    const result = service.openSettings();
    if (opened) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toMatchObject({ code: "settings_unavailable" });
    if (!opened) await expect(result).rejects.toBeInstanceOf(PlatformException);
  });
});
