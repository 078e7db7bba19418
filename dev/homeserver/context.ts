import { Clock } from "./clock.ts";
import { recordEvent } from "./notifications.ts";
import { Store } from "./store.ts";
import { Uia } from "./uia.ts";

/** The pieces every module of the server shares. */
export class Homeserver {
  readonly clock = new Clock();
  readonly store: Store;
  readonly uia = new Uia();
  readonly quiet: boolean;
  /** Called when a device goes away (logout, deletion), so later modules can drop what hangs on it. */
  readonly deviceRemovedListeners: ((userId: string, deviceId: string) => void)[] = [];
  /** Timers to clear on close. */
  readonly timers = new Set<NodeJS.Timeout>();
  /** Called once when the server closes (long-polls answer then). */
  readonly closeListeners = new Set<() => void>();

  constructor(serverName: string, quiet: boolean) {
    this.store = new Store(serverName, this.clock);
    this.store.appendListeners.push((room, ev) => recordEvent(this, room, ev));
    this.quiet = quiet;
  }

  get serverName(): string {
    return this.store.serverName;
  }

  log(...args: unknown[]): void {
    if (!this.quiet) console.error("[homeserver]", ...args);
  }

  close(): void {
    for (const l of [...this.closeListeners]) l();
    this.closeListeners.clear();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const room of this.store.rooms.values()) {
      for (const t of room.typing.values()) clearTimeout(t.timer);
    }
  }
}
