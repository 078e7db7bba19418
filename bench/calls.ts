// One-to-one video calls between two Chromium pages on loopback (fake camera
// and microphone, real peer connections): the time from the caller's invite
// leaving to the callee's phone ringing, and from the callee's tap on the call
// screen's "Décrocher" to the first frame of the caller's video drawn on the
// call screen (and, as a floor, in a bare element plugged while ringing). Medians only.
//
//   node bench/calls.ts      this measure alone (VESKO_BENCH_RUNS runs, 5 unless set)
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { startHomeserver } from "../dev/homeserver/server.ts";
import { callButton, directChat, hook, launchCallChromium, openChat, openUser, waitForState } from "../e2e/call-rig.ts";
import { buildApp, serveDir } from "../e2e/harness.ts";
import { waitFor } from "../e2e/sdk-peer.ts";
import { registerAccount } from "./seed.ts";
import { formatMs, median, runCount, textTable } from "./stats.ts";

export interface CallsBenchOptions {
  appUrl: string;
  homeserverUrl: string;
  serverName: string;
  inviteCode: string;
  runs: number;
}

/** Runs the calls and returns the report's text. */
export async function callsReport(opts: CallsBenchOptions): Promise<string> {
  const browser = await launchCallChromium();
  const errors: string[] = [];
  try {
    const stamp = Date.now().toString(36);
    const password = "tarvel-bench-calls";
    const names = [`bcall${stamp}a`, `bcall${stamp}b`];
    for (const n of names) await registerAccount(opts.homeserverUrl, n, password, opts.inviteCode);
    const [a, b] = await Promise.all(names.map((n) => openUser(browser, opts, n, password, errors)));
    if (!a || !b) throw new Error("two users expected");
    const room = await directChat(opts.homeserverUrl, a, b);
    await openChat(a, room);
    await openChat(b, room);
    const toRing: number[] = [];
    const toFrame: number[] = [];
    const toScreenFrame: number[] = [];
    for (let run = 0; run < opts.runs; run++) {
      await callButton(a, "video").click();
      await waitForState(b, "ringing");
      const sent = await waitFor("A's invite sent", async () => (await hook.stateTimes(a)).invite_sent);
      // The caller's video in a bare element, plugged while B still rings.
      const bare = b.page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const calls = (globalThis as unknown as { __veskoCalls: { remoteStream(): MediaStream | null } }).__veskoCalls;
            const stream = calls.remoteStream();
            if (!stream) {
              reject(new Error("no remote stream while ringing"));
              return;
            }
            const video = document.createElement("video");
            video.muted = true;
            video.autoplay = true;
            video.srcObject = stream;
            video.style.cssText = "position:fixed;width:16px;height:16px;bottom:0;right:0";
            document.body.appendChild(video);
            video.requestVideoFrameCallback(() => {
              video.remove();
              resolve(Date.now());
            });
            void video.play().catch(() => {});
          }),
      );
      // What the user sees: the tap on the screen's "Décrocher", then the first
      // frame of the call screen's own remote video, which it shows once connected.
      const onScreen = b.page.evaluate(
        () =>
          new Promise<{ tapped: number; drawn: number }>((resolve) => {
            let tapped = 0;
            const onTap = (e: Event) => {
              if ((e.target as Element | null)?.closest?.('[aria-label="Décrocher"]')) tapped = Date.now();
            };
            document.addEventListener("click", onTap, true);
            const watch = (video: HTMLVideoElement) =>
              video.requestVideoFrameCallback(() => {
                document.removeEventListener("click", onTap, true);
                resolve({ tapped, drawn: Date.now() });
              });
            const seen = document.querySelector<HTMLVideoElement>('[data-testid="call-remote-video"]');
            if (seen) {
              watch(seen);
              return;
            }
            const mo = new MutationObserver(() => {
              const video = document.querySelector<HTMLVideoElement>('[data-testid="call-remote-video"]');
              if (!video) return;
              mo.disconnect();
              watch(video);
            });
            mo.observe(document.body, { childList: true, subtree: true });
          }),
      );
      const times = await hook.stateTimes(b);
      if (times.ringing !== undefined) toRing.push(times.ringing - sent);
      await b.page.getByTestId("call-box").getByRole("button", { name: "Décrocher", exact: true }).click();
      const drawn = await onScreen;
      const bareDrawn = await bare;
      if (drawn.tapped > 0) {
        toScreenFrame.push(drawn.drawn - drawn.tapped);
        toFrame.push(bareDrawn - drawn.tapped);
      }
      await waitForState(a, "connected");
      await hook.hangup(b);
      for (const u of [a, b]) await waitFor(`${u.name}'s call closed`, async () => (await hook.current(u)) === null, 10_000);
    }
    const rows = [
      ["invite sent → ringing", formatMs(median(toRing)), String(toRing.length)],
      ["answer → first remote video frame on the call screen", formatMs(median(toScreenFrame)), String(toScreenFrame.length)],
      ["answer → first remote video frame, bare element", formatMs(median(toFrame)), String(toFrame.length)],
    ];
    return `One-to-one video calls on loopback, medians\n${textTable(["measure", "median ms", "runs"], rows)}`;
  } finally {
    if (errors.length > 0) console.warn(`page errors during the call bench:\n${errors.join("\n")}`);
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const inviteCode = randomBytes(9).toString("base64url");
  const homeserver = await startHomeserver({ port: 0, serverName: "vesko.test", registrationTokens: [inviteCode], quiet: true });
  const dist = await buildApp(homeserver.url, homeserver.serverName);
  const site = await serveDir(dist);
  try {
    console.log(
      await callsReport({
        appUrl: site.url,
        homeserverUrl: homeserver.url,
        serverName: homeserver.serverName,
        inviteCode,
        runs: runCount(process.env.VESKO_BENCH_RUNS, 5),
      }),
    );
  } finally {
    await site.close();
    await homeserver.close();
    await rm(dist, { recursive: true, force: true });
  }
}
