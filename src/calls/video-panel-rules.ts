// What the video panel shows for a snapshot: nothing, the request card, or the video area.
import { CallCommand, type CallSnapshot } from "./messages";

export type VideoIconName =
  "videocam_outlined" | "videocam_off_outlined" | "close" | "cameraswitch_outlined" | "call_outlined";

/** One tonal button of the panel; the label is a Russian source text. */
export interface VideoButton {
  readonly command: CallCommand;
  readonly label: string;
  readonly icon: VideoIconName;
  readonly value: string | null;
}

export type VideoPanelView =
  | { readonly kind: "empty" }
  | {
      readonly kind: "request";
      readonly peerAsked: boolean;
      readonly title: string;
      readonly line: string;
      readonly buttons: readonly VideoButton[];
    }
  | {
      readonly kind: "video";
      readonly callId: string;
      /** The other party's picture arrives; otherwise its placeholder. */
      readonly remote: boolean;
      /** The own camera sends; otherwise the corner shows "Ты". */
      readonly camera: boolean;
      readonly buttons: readonly VideoButton[];
    };

const button = (command: CallCommand, label: string, icon: VideoIconName, value: string | null = null) => ({
  command,
  label,
  icon,
  value,
});

export function videoPanelView(snapshot: CallSnapshot): VideoPanelView {
  const callId = snapshot.callId;
  if (snapshot.state !== "active" || callId === null) return { kind: "empty" };
  const videoState = snapshot.videoState ?? "off";
  const request = snapshot.videoRequestId;
  if (request === null) return { kind: "empty" };
  if (videoState === "requested") {
    // Without a named asker the request counts as the own one.
    const peerAsked = snapshot.videoRequestedBy !== null && snapshot.videoRequestedBy !== snapshot.accountId;
    return peerAsked
      ? {
          kind: "request",
          peerAsked,
          title: "Собеседник предлагает включить видео",
          line: "Камера включится после твоего согласия.",
          buttons: [
            button(CallCommand.acceptVideo, "Включить видео", "videocam_outlined", request),
            button(CallCommand.declineVideo, "Остаться без видео", "videocam_off_outlined", request),
          ],
        }
      : {
          kind: "request",
          peerAsked,
          title: "Ждём согласия на видео…",
          line: "Пока продолжается аудиозвонок.",
          buttons: [button(CallCommand.stopVideo, "Отменить предложение", "close", request)],
        };
  }
  if (videoState !== "enabled") return { kind: "empty" };
  const camera = snapshot.cameraEnabled === true;
  const buttons: VideoButton[] = camera
    ? [
        button(CallCommand.setCamera, "Выключить камеру", "videocam_off_outlined", "false"),
        button(CallCommand.switchCamera, "Сменить камеру", "cameraswitch_outlined"),
      ]
    : [button(CallCommand.setCamera, "Включить камеру", "videocam_outlined", "true")];
  buttons.push(button(CallCommand.stopVideo, "Только звук", "call_outlined", request));
  return { kind: "video", callId, remote: snapshot.remoteVideoEnabled === true, camera, buttons };
}
