import type { Call, CallCommand, CallRequest } from "./call-records";
import { flag } from "./call-records";
import { HttpError } from "./http";
import { newId } from "./secrets";

const videoStale = () => new HttpError(409, "video_stale", "The video request is no longer current");

/** Turns a video off and both cameras with it. */
function videoOff(call: Call): void {
  call.videoState = "off";
  call.videoRequestId = null;
  call.videoRequestedBy = null;
  for (const side of call.sides.values()) side.camera = false;
}

/**
 * The video flow of a live call: a request by one side, accepted or declined by the other, and
 * the cameras while video runs. Gives whether the call changed; a command that does not fit the
 * video state fails with "video_stale".
 */
export function applyVideoCommand(
  call: Call,
  me: string,
  command: CallCommand,
  request: CallRequest,
): boolean {
  const own = call.sides.get(me)!;
  const peer = me === call.caller ? call.callee : call.caller;
  const requestId = request.value ?? request.videoRequestId;
  switch (command) {
    case "requestVideo":
      if (call.state !== "active" || call.videoState !== "off") throw videoStale();
      call.videoState = "requested";
      call.videoRequestId = newId();
      call.videoRequestedBy = me;
      return true;
    case "acceptVideo":
    case "declineVideo":
      if (
        call.videoState !== "requested" ||
        call.videoRequestedBy === me ||
        requestId === null ||
        requestId !== call.videoRequestId
      ) {
        throw videoStale();
      }
      if (command === "acceptVideo") {
        call.videoState = "enabled";
        own.camera = true;
        call.sides.get(peer)!.camera = true;
      } else {
        videoOff(call);
      }
      return true;
    case "stopVideo":
      if (
        requestId === null ||
        requestId !== call.videoRequestId ||
        !(call.videoState === "enabled" || (call.videoState === "requested" && call.videoRequestedBy === me))
      ) {
        throw videoStale();
      }
      videoOff(call);
      return true;
    case "setCamera":
      if (call.videoState !== "enabled") throw videoStale();
      own.camera = flag(request.value);
      return true;
    case "switchCamera":
      // The host switches its real camera; the call's state stays as it is.
      if (call.videoState !== "enabled") throw videoStale();
      return false;
    default:
      throw new HttpError(400, "http_400", `Unknown video command "${command}"`);
  }
}
