/*
 * Mounts a view that throws through the real toolkit and follows the error into the journal file
 * and the console. The journal writes to in-memory files and the four console methods are replaced
 * by a recorder, so both outputs can be searched for the token. The PROD flag has to be stubbed
 * before the toolkit is created in each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Logs } from "../matrix/logger.ts";
import { MemoryFiles } from "../platform/files.ts";
import { TechJournal } from "../services/shell/tech-journal.ts";
import { RootErrorBoundary } from "./root-error-boundary.tsx";
import { defaultDeps } from "./startup-context.ts";

/**
 * Planted in the error message, so that finding it in an output proves the text was not scrubbed.
 */
const TOKEN = "syt_YWxpY2U_fXyZaBcDeFgHiJkLmNoP_2Mq8Rt";

function Broken(): never {
  throw new Error(`vue cassée avec ${TOKEN}`);
}

describe("the toolkit's error reports", () => {
  let files: MemoryFiles;
  let printed: unknown[][];

  beforeEach(async () => {
    // Not inside act(): there React keeps uncaught errors for the test instead of reporting them.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    document.body.innerHTML = '<div id="root"></div>';
    printed = [];
    for (const level of ["log", "info", "warn", "error"] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        printed.push(args);
      });
    }
    // The journal gets its files before start, so that what it writes lands where the tests look.
    files = new MemoryFiles();
    const journal = new TechJournal();
    journal.files = files;
    await journal.start();
  });

  afterEach(() => {
    // Logs is shared module state, so its hook and echo flag are cleared for the next test.
    Logs.onEvent = null;
    Logs.echo = false;
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  const journalText = async () => {
    // The entry arrives some time after mount returns, so the file is polled until the crash
    // marker is in it; a missing file counts as empty text.
    await vi.waitFor(() => expect(files.files.get("journal.txt") ?? "").toContain("[Plantage]"));
    return files.files.get("journal.txt")!;
  };

  it("go to the journal, scrubbed, and never to the console in production", async () => {
    vi.stubEnv("PROD", true);
    const toolkit = defaultDeps().initToolkit();
    toolkit.mount(<Broken />);
    const text = await journalText();
    expect(text).toContain("ERREUR [Plantage] Error: vue cassée avec [masqué]");
    expect(text).not.toContain(TOKEN);
    expect(printed).toEqual([]);
  });

  it("write an error caught by the root boundary once, with the views it broke", async () => {
    vi.stubEnv("PROD", true);
    const toolkit = defaultDeps().initToolkit();
    toolkit.mount(
      <RootErrorBoundary>
        <Broken />
      </RootErrorBoundary>,
    );
    const text = await journalText();
    // Splitting on the marker gives one part more than its occurrences: 2 parts mean exactly one
    // entry, although the boundary and the toolkit could both report the error.
    expect(text.split("[Plantage]")).toHaveLength(2);
    expect(text).toContain("at Broken");
    expect(printed).toEqual([]);
  });

  it("reach the console of a development build only as the journal's scrubbed line", async () => {
    vi.stubEnv("PROD", false);
    const toolkit = defaultDeps().initToolkit();
    toolkit.mount(<Broken />);
    await journalText();
    // Without this, the loop below would pass on an empty list.
    expect(printed.length).toBeGreaterThan(0);
    // An Error object handed to the console would show its raw message and stack, so only strings
    // may get there.
    for (const args of printed) for (const arg of args) expect(typeof arg).toBe("string");
    expect(JSON.stringify(printed)).not.toContain(TOKEN);
    expect(JSON.stringify(printed)).toContain("[Plantage] Error: vue cassée avec [masqué]");
  });
});
