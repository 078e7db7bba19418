// What runs inside the measured pages: the first-tile observer and the read-out
// of the performance timeline.
import type { Page } from "playwright-core";
import type { PageTimings } from "./breakdown.ts";

/** Where the observer leaves its time on `window`. */
const OBSERVED = "__benchFirstTile";

/**
 * Installed before any script of the page (`addInitScript`): notes when the first
 * `[data-room-id]` element with text enters the page, for pages that set no mark.
 */
export function observeFirstTile(): void {
  // Sent to the page as source text: it sees none of this module, hence the name spelt out.
  const w = window as unknown as Record<string, number | undefined>;
  const hasTile = () => {
    for (const el of document.querySelectorAll("[data-room-id]")) if ((el.textContent ?? "").trim() !== "") return true;
    return false;
  };
  const observer = new MutationObserver(() => {
    if (w.__benchFirstTile !== undefined || !hasTile()) return;
    w.__benchFirstTile = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** Resolves once the page has drawn its first tile, by its own mark or by the observer. */
export async function waitForFirstTile(page: Page, timeoutMs: number): Promise<void> {
  await page.waitForFunction(
    ([mark, key]) => performance.getEntriesByName(mark).length > 0 || (window as unknown as Record<string, unknown>)[key] !== undefined,
    ["vesko:first-tile", OBSERVED] as const,
    { timeout: timeoutMs, polling: 100 },
  );
}

/** Waits for a mark, for at most `timeoutMs`; false when it did not come. */
export async function waitForMark(page: Page, mark: string, timeoutMs: number): Promise<boolean> {
  return page
    .waitForFunction((m) => performance.getEntriesByName(m).length > 0, mark, { timeout: timeoutMs, polling: 100 })
    .then(
      () => true,
      () => false,
    );
}

/** Everything the page's performance timeline says about its start-up. */
export function readTimings(page: Page): Promise<PageTimings> {
  return page.evaluate((key) => {
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
    const marks: Record<string, number> = {};
    for (const m of performance.getEntriesByType("mark")) {
      if (m.name.startsWith("vesko:") && !(m.name in marks)) marks[m.name] = m.startTime;
    }
    const resources = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      .filter((r) => /\.(m?js|wasm)$/.test(new URL(r.name).pathname))
      .map((r) => ({
        name: new URL(r.name).pathname,
        startTime: r.startTime,
        responseEnd: r.responseEnd,
        bytes: r.encodedBodySize,
      }));
    const observed = (window as unknown as Record<string, unknown>)[key];
    return {
      htmlEnd: nav?.responseEnd ?? 0,
      marks,
      observedTile: typeof observed === "number" ? observed : null,
      resources,
    };
  }, OBSERVED);
}

/** The last lines of the app's technical journal (it holds no secrets). */
export function journalTail(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open("vantrelle-files");
        open.onerror = () => resolve("(no journal)");
        open.onsuccess = () => {
          try {
            const get = open.result.transaction("files").objectStore("files").get("support/journal.txt");
            get.onsuccess = () => resolve(typeof get.result === "string" ? get.result.split("\n").slice(-30).join("\n") : "(empty)");
            get.onerror = () => resolve("(unreadable)");
          } catch {
            resolve("(no journal)");
          }
        };
      }),
  );
}
