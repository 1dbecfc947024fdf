/*
 * Reports the first thing that keeps calls from ringing in the page, or "registered" when nothing
 * does. State is read afresh on each "prepare", so a later sign-out or permission change shows in
 * the next answer.
 */
import { MethodChannel } from "../src/platform/channels";
import { MissingPluginException } from "../src/platform/exceptions";
import type { BinaryMessenger } from "../src/platform/messenger";
import type { MediaPermissions, Notifier } from "./ports";

export const incomingCallChannel = "dev.kivro/incoming-call-setup";

export interface IncomingCallSources {
  readonly media: MediaPermissions;
  readonly notifier: Notifier;
  readonly signedIn: () => boolean;
}

/**
 * Answers "dev.kivro/incoming-call-setup" as a browser can: calls arrive over the open page's event
 * socket, so the check is sign-in, microphone and notifications; there are no system screens to open.
 */
export function installIncomingCallHost(
  messenger: BinaryMessenger,
  sources: IncomingCallSources,
): () => void {
  const channel = new MethodChannel(incomingCallChannel, undefined, messenger);
  channel.setMethodCallHandler(async ({ method }) => {
    switch (method) {
      case "prepare": {
        // The order decides the answer: a signed-out person without a microphone grant gets
        // "sign_in", not "microphone".
        if (!sources.signedIn()) return "sign_in";
        // A failed permission query becomes null and is answered as "microphone" instead of
        // failing the call.
        const microphone = await sources.media.state("microphone").catch(() => null);
        if (microphone !== "granted") return "microphone";
        // Anything but "granted" ends here, including null.
        if (sources.notifier.permission() !== "granted") return "notifications";
        return "registered";
      }
      case "openPhoneAccountSettings":
      case "openFullScreenSettings":
        return false;
      default:
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${incomingCallChannel}`,
        );
    }
  });
  return () => channel.setMethodCallHandler(null);
}
