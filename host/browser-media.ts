// Call media in a browser page: WebRTC peer connections, the camera and microphone, audio output,
// and the `<video>` elements put into the app's view slots. Only web/dev-entry.ts wires these.
import type {
  AudioOutput,
  CallMediaDevices,
  CallPeer,
  IceCandidates,
  MediaTrack,
  PeerConnectionState,
  VideoViews,
} from "./ports";

/** Longest wait for ICE candidates before a description goes out with what was gathered. */
const gatheringLimitMs = 3000;

/**
 * Keeps the candidates the policy allows: 127.0.0.1 only for "loopback"; for "host" this machine's
 * own addresses (as numbers, or as the mDNS names a browser uses until the page may use the camera
 * or the microphone).
 */
export function filterCandidates(sdp: string, policy: IceCandidates): string {
  const lines = sdp.split(/\r\n/);
  const kept = lines.filter((line) => {
    if (!line.startsWith("a=candidate:")) return true;
    const fields = line.slice("a=candidate:".length).split(" ");
    const address = fields[4] ?? "";
    const type = fields[7] ?? "";
    if (policy === "loopback") return address === "127.0.0.1";
    return type === "host";
  });
  return kept.join("\r\n");
}

function hasCandidates(sdp: string): boolean {
  return /^a=candidate:/m.test(sdp);
}

class BrowserPeer implements CallPeer {
  readonly remote = new MediaStream();
  onStateChange: ((state: PeerConnectionState) => void) | null = null;
  private readonly pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: "max-bundle" });
  private readonly tracks: Record<"audio" | "video", MediaStreamTrack | null> = { audio: null, video: null };

  constructor(private readonly policy: IceCandidates) {
    this.pc.ontrack = (event) => {
      if (!this.remote.getTracks().includes(event.track)) this.remote.addTrack(event.track);
    };
    this.pc.onconnectionstatechange = () => this.onStateChange?.(this.pc.connectionState);
  }

  /** The transceiver of `kind`: the offer's one on the answering side, one of our own when offering. */
  private transceiver(kind: "audio" | "video", create: boolean): RTCRtpTransceiver | null {
    const found = this.pc.getTransceivers().find((each) => each.receiver.track.kind === kind) ?? null;
    if (found !== null || !create) return found;
    return this.pc.addTransceiver(kind, { direction: "sendrecv" });
  }

  private async attach(kind: "audio" | "video", create: boolean): Promise<void> {
    const transceiver = this.transceiver(kind, create);
    if (transceiver === null) return;
    if (transceiver.direction !== "sendrecv") transceiver.direction = "sendrecv";
    if (transceiver.sender.track !== this.tracks[kind])
      await transceiver.sender.replaceTrack(this.tracks[kind]);
  }

  async setAudioTrack(track: MediaTrack | null): Promise<void> {
    this.tracks.audio = track as MediaStreamTrack | null;
    await this.attach("audio", false);
  }

  async setVideoTrack(track: MediaTrack | null): Promise<void> {
    // A video sender with no track sends nothing: no renegotiation to turn video on or off.
    this.tracks.video = track as MediaStreamTrack | null;
    await this.attach("video", false);
  }

  async createOffer({ iceRestart }: { iceRestart: boolean }): Promise<string> {
    await this.attach("audio", true);
    await this.attach("video", true);
    const offer = await this.pc.createOffer({ iceRestart });
    return this.describe(() => this.pc.setLocalDescription(offer));
  }

  async answerOffer(sdp: string): Promise<string> {
    await this.pc.setRemoteDescription({ type: "offer", sdp: filterCandidates(sdp, this.policy) });
    await this.attach("audio", false);
    await this.attach("video", false);
    const answer = await this.pc.createAnswer();
    return this.describe(() => this.pc.setLocalDescription(answer));
  }

  async acceptAnswer(sdp: string): Promise<void> {
    await this.pc.setRemoteDescription({ type: "answer", sdp: filterCandidates(sdp, this.policy) });
  }

  /** Sets the local description and gives it once its candidates are gathered. */
  private async describe(setLocal: () => Promise<void>): Promise<string> {
    // Listening first: after an ICE restart the state still reads "complete" from the last round.
    const gathered = this.gathered();
    await setLocal();
    // Nothing new to gather when the transport stays as it was.
    const ready =
      this.pc.iceGatheringState === "complete" && hasCandidates(this.pc.localDescription?.sdp ?? "");
    if (!ready) await gathered;
    const sdp = filterCandidates(this.pc.localDescription?.sdp ?? "", this.policy);
    if (this.policy === "loopback" && !hasCandidates(sdp)) {
      console.warn("No 127.0.0.1 ICE candidate: start Chromium with --allow-loopback-in-peer-connection");
    }
    return sdp;
  }

  /** Resolves at the end of the next round of gathering, or after the limit. */
  private gathered(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.pc.removeEventListener("icecandidate", check);
        resolve();
      };
      const check = (event: RTCPeerConnectionIceEvent) => {
        if (event.candidate === null) done();
      };
      const timer = setTimeout(done, gatheringLimitMs);
      this.pc.addEventListener("icecandidate", check);
    });
  }

  close(): void {
    this.onStateChange = null;
    for (const track of this.remote.getTracks()) track.stop();
    this.pc.close();
  }
}

/** One audio element per call, playing what arrives. */
function playStream(stream: unknown): AudioOutput {
  const audio = new Audio();
  audio.autoplay = true;
  audio.srcObject = stream as MediaStream;
  audio.play().catch((error: unknown) => {
    // Ending the call pauses it before it started: nothing to report then.
    if ((error as { name?: unknown }).name !== "AbortError")
      console.warn("Call audio could not start", error);
  });
  return {
    setVolume(volume) {
      audio.volume = Math.min(1, Math.max(0, volume));
    },
    stop() {
      audio.pause();
      audio.srcObject = null;
    },
  };
}

/** The browser's call media, or null in a browser without WebRTC or media devices. */
export function browserCallMedia(): CallMediaDevices | null {
  if (
    typeof RTCPeerConnection === "undefined" ||
    typeof navigator.mediaDevices?.getUserMedia !== "function"
  ) {
    return null;
  }
  const streams = new WeakMap<MediaTrack, MediaStream>();
  const first = async (constraints: MediaStreamConstraints): Promise<MediaTrack> => {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    const [track, ...rest] = stream.getTracks();
    for (const extra of rest) extra.stop();
    if (track === undefined) throw new DOMException("No track", "NotFoundError");
    return track as MediaStreamTrack & MediaTrack;
  };
  return {
    microphone: () => first({ audio: true }),
    camera: (facing) =>
      first({ video: { facingMode: { ideal: facing }, width: { ideal: 640 }, height: { ideal: 480 } } }),
    streamOf(track) {
      let stream = streams.get(track);
      if (stream === undefined) {
        stream = new MediaStream([track as MediaStreamTrack]);
        streams.set(track, stream);
      }
      return stream;
    },
    peer: (candidates) => new BrowserPeer(candidates),
    play: playStream,
  };
}

/** `<video>` elements inside the app's slots, which carry the view's id. */
export function browserVideoViews(): VideoViews {
  const videos = new Map<number, HTMLVideoElement>();
  return {
    show(id, stream, mirrored) {
      const slot = document.querySelector(`[data-platform-view-id="${id}"]`);
      if (slot === null) return false;
      let video = videos.get(id);
      if (video !== undefined && video.parentElement === slot && video.srcObject === stream) return true;
      if (video === undefined) {
        video = document.createElement("video");
        video.autoplay = true;
        video.playsInline = true;
        // The call's sound plays once, from its audio element.
        video.muted = true;
        Object.assign(video.style, {
          position: "absolute",
          inset: "0",
          width: "100%",
          height: "100%",
          objectFit: "cover",
          background: "#000",
          transform: mirrored ? "scaleX(-1)" : "none",
        });
        videos.set(id, video);
      }
      if (video.parentElement !== slot) slot.appendChild(video);
      video.srcObject = stream as MediaStream;
      video.play().catch(() => {});
      return true;
    },
    remove(id) {
      const video = videos.get(id);
      if (video === undefined) return;
      videos.delete(id);
      video.srcObject = null;
      video.remove();
    },
  };
}
