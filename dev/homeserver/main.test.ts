/*
 * Runs the command-line entry point as a real child process and checks it from outside. The two
 * lines it prints on stdout give the base URL and the hooks' secret, and the HTTP requests that
 * follow are built from them. The same child is then told to stop and must exit with code 0.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { testHook } from "./hook-client.ts";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

it("starts from the command line, prints the ready line and the hooks' secret, and stops on SIGTERM", async () => {
  const child = spawn(
    process.execPath,
    [MAIN, "--port", "0", "--server-name", "cli.test", "--registration-token", "T1", "--flows", "token,dummy"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  try {
    let out = "";
    // The text must split into more than two pieces before it counts, which proves the second line
    // has its newline: "a\nb" gives 2 pieces and may end in half a secret, "a\nb\n" gives 3.
    const [line, secretLine] = await new Promise<string[]>((resolve, reject) => {
      child.stdout.on("data", (d: Buffer) => {
        out += d.toString();
        const lines = out.split("\n");
        if (lines.length > 2) resolve(lines.slice(0, 2));
      });
      // An early exit rejects at once instead of waiting for the test's timeout. Once the promise
      // has resolved, the rejection at the normal exit has no effect.
      child.once("exit", (code) => reject(new Error(`exited early with ${code}`)));
    });
    const m = /^homeserver listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
    expect(m).not.toBeNull();
    const secret = /^test hooks secret: ([A-Za-z0-9_-]+)$/.exec(secretLine);
    expect(secret).not.toBeNull();
    expect((await fetch(`${m![1]}/_test/request_counts`)).status).toBe(403);
    expect((await testHook<{ counts: object }>({ url: m![1], testSecret: secret![1] }, "/request_counts")).counts).toBeTypeOf("object");
    const first = await fetch(`${m![1]}/_matrix/client/v3/register`, { method: "POST", body: JSON.stringify({ username: "x" }) });
    // One `--flows` value makes one flow, with its stages in the order given.
    expect((await first.json()).flows).toEqual([{ stages: ["m.login.registration_token", "m.login.dummy"] }]);
    const login = await fetch(`${m![1]}/_matrix/client/v3/login`, {
      method: "POST",
      body: JSON.stringify({ type: "m.login.password", user: "@x:cli.test", password: "whatever1" }),
    });
    expect(login.status).toBe(403);
    child.kill("SIGTERM");
    const [code] = await once(child, "exit");
    expect(code).toBe(0);
    expect(out.trim().split("\n")).toHaveLength(2);
  } finally {
    if (child.exitCode === null) child.kill("SIGKILL");
  }
});
