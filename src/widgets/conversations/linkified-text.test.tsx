/*
 * Checks the two halves of link handling: how a text is split into tappable links and plain text,
 * and where `openLink` sends an address. An opener that records addresses is installed before each
 * test; those about the browser, the phone or a failure replace it or take it away. Afterwards the
 * opener and the spies are reset, as both outlive a single test.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LogEvent, Logs } from "../../matrix/logger.ts";
import { SystemChannel } from "../../platform/system-channel.ts";
import { TEXAS_FLAG } from "../common/emoji-text.tsx";
import { LinkifiedText, openLink, setLinkOpener } from "./linkified-text.tsx";

let opened: string[];
beforeEach(() => {
  opened = [];
  setLinkOpener((href) => opened.push(href));
});
afterEach(() => {
  cleanup();
  setLinkOpener(null);
  vi.restoreAllMocks();
});

const links = () => screen.queryAllByRole("link");

describe("LinkifiedText", () => {
  it("makes every link tappable, in the link colour, and keeps the text around it as text", () => {
    const { container } = render(
      <LinkifiedText text="Lis https://a.fr/x. Puis (http://b.fr/y) !" style={{ fontSize: 15, color: "#111111" }} linkColour="#aa0000" />,
    );
    expect(container.textContent).toBe("Lis https://a.fr/x. Puis (http://b.fr/y) !");
    // The full stop and the closing parenthesis after an address stay outside its link.
    expect(links().map((l) => l.textContent)).toEqual(["https://a.fr/x", "http://b.fr/y"]);
    for (const l of links()) {
      expect(l.style.color).toBe("rgb(170, 0, 0)");
      expect(l.style.textDecoration).toBe("underline");
      // Without an `href` the browser has nowhere to go by itself, so each opening passes through
      // the handlers, the Enter key included.
      expect(l.getAttribute("href")).toBeNull();
    }
    // Clicked in reverse order, so that the recorded list shows each link opening its own address.
    fireEvent.click(links()[1]!);
    fireEvent.click(links()[0]!);
    fireEvent.keyDown(links()[1]!, { key: "Enter" });
    expect(opened).toEqual(["http://b.fr/y", "https://a.fr/x", "http://b.fr/y"]);
  });

  it("draws a text without links as before, and no HTML from the text", () => {
    const { container } = render(<LinkifiedText text={'<b>gras</b> & "www.vesko.fr"'} style={{}} linkColour="red" />);
    expect(container.querySelector("b")).toBeNull();
    expect(container.textContent).toBe('<b>gras</b> & "www.vesko.fr"');
    expect(links()).toHaveLength(0);
  });

  it("draws the flag of Texas in the text between links", () => {
    const { container } = render(
      <LinkifiedText text={`${TEXAS_FLAG} https://a.fr ${TEXAS_FLAG}`} style={{ fontSize: 20 }} linkColour="red" />,
    );
    expect(container.querySelectorAll("img")).toHaveLength(2);
    expect(links().map((l) => l.textContent)).toEqual(["https://a.fr"]);
  });

  it("opens nothing when the link's text is no address", () => {
    render(<LinkifiedText text="http://[zz et puis" style={{}} linkColour="red" />);
    // The text is still drawn as a link, but the unclosed bracket makes it unparsable as a URL, so
    // the tap has nothing to open.
    fireEvent.click(links()[0]!);
    expect(opened).toEqual([]);
  });
});

describe("openLink", () => {
  it("opens web addresses only", () => {
    openLink(new URL("https://a.fr/"));
    // Each of these parses as a URL, so it is the scheme that gets them refused.
    for (const other of ["javascript:alert(1)", "file:///etc/passwd", "intent://x#Intent;end", "data:text/html,x"]) {
      openLink(new URL(other));
    }
    expect(opened).toEqual(["https://a.fr/"]);
  });

  it("in a browser, opens a new tab that cannot reach the app's page, and never moves the page", () => {
    // Takes away the recording opener so that the default path runs.
    setLinkOpener(null);
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    const before = window.location.href;
    openLink(new URL("https://a.fr/page"));
    expect(open).toHaveBeenCalledWith("https://a.fr/page", "_blank", "noopener,noreferrer");
    expect(window.location.href).toBe(before);
  });

  it("journals a failing opener without the address", () => {
    const logs: LogEvent[] = [];
    // `Logs.onEvent` is shared by the whole module, so the `finally` clears it even when an
    // expectation fails.
    Logs.onEvent = (e) => logs.push(e);
    try {
      setLinkOpener(() => {
        // The error's own message carries the address, so journaling it as it stands would fail
        // the last check.
        throw new Error("no browser for https://secret.fr");
      });
      openLink(new URL("https://secret.fr/"));
      expect(logs.map((l) => l.message)).toEqual(["Lien non ouvert"]);
      expect(JSON.stringify(logs.map((l) => String(l.error)))).not.toContain("secret.fr");
    } finally {
      Logs.onEvent = null;
    }
  });

  it("on the phone asks the host's launcher", async () => {
    setLinkOpener(null);
    const { Capacitor } = await import("@capacitor/core");
    // Pretending to be native is enough to switch the route; `restoreAllMocks` undoes it
    // afterwards.
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    const invoke = vi.spyOn(SystemChannel, "invokeMethod").mockResolvedValue(null);
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    openLink(new URL("https://a.fr/x"));
    // Checked without waiting, so the host has to be asked before `openLink` returns.
    expect(invoke).toHaveBeenCalledWith("openUrl", { url: "https://a.fr/x" });
    expect(open).not.toHaveBeenCalled();
  });
});
