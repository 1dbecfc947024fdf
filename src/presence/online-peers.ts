import { useCallback, useSyncExternalStore } from "react";
import type { PresenceController } from "./presence";

/** What the online marks read of the presence controller. */
export type PresenceSource = Pick<PresenceController, "peer" | "now" | "addListener" | "removeListener">;

type Listener = () => void;

/**
 * Whether each shown person is online, for one list: a single listener on the presence controller,
 * and per-person subscriptions that hear only of a change of their own person. So a presence report
 * rebuilds just the marks that changed, not every row.
 */
export class OnlinePeers {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly known = new Map<string, boolean>();
  private readonly onPresence = () => this.update();

  constructor(private readonly presence: PresenceSource) {}

  isOnline(peerId: string): boolean {
    const known = this.known.get(peerId);
    if (known !== undefined) return known;
    return this.read(peerId);
  }

  /** Calls `listener` whenever `peerId` comes online or goes offline; returns the remover. */
  subscribe(peerId: string, listener: Listener): () => void {
    if (this.listeners.size === 0) this.presence.addListener(this.onPresence);
    let set = this.listeners.get(peerId);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(peerId, set);
      this.known.set(peerId, this.read(peerId));
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(peerId);
      if (current === undefined) return;
      current.delete(listener);
      if (current.size > 0) return;
      this.listeners.delete(peerId);
      this.known.delete(peerId);
      if (this.listeners.size === 0) this.presence.removeListener(this.onPresence);
    };
  }

  private read(peerId: string): boolean {
    return this.presence.peer(peerId)?.onlineAt(this.presence.now()) ?? false;
  }

  private update(): void {
    const changed: Listener[] = [];
    for (const [peerId, set] of this.listeners) {
      const online = this.read(peerId);
      if (this.known.get(peerId) === online) continue;
      this.known.set(peerId, online);
      changed.push(...set);
    }
    for (const listener of changed) listener();
  }
}

/** Whether `peerId` is online, re-rendering only when that person's state changes. */
export function useOnline(peers: OnlinePeers, peerId: string | null): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => (peerId === null ? () => {} : peers.subscribe(peerId, onChange)),
    [peers, peerId],
  );
  const read = () => (peerId === null ? false : peers.isOnline(peerId));
  return useSyncExternalStore(subscribe, read, read);
}
