// The network coming back, as the page (or a worker) hears it: its `online`
// event. Where there is none, nothing is ever called.

type OnlineTarget = {
  addEventListener?: (type: "online", cb: () => void) => void;
  removeEventListener?: (type: "online", cb: () => void) => void;
};

/** Calls `cb` each time the network comes back; the returned function stops it. */
export function listenOnline(cb: () => void, target: OnlineTarget = globalThis as OnlineTarget): () => void {
  if (typeof target.addEventListener !== "function") return () => {};
  const on = () => cb();
  target.addEventListener("online", on);
  return () => target.removeEventListener?.("online", on);
}
