import { spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

it("starts from the command line, prints one ready line, and stops on SIGTERM", async () => {
  const child = spawn(
    process.execPath,
    [MAIN, "--port", "0", "--server-name", "cli.test", "--registration-token", "T1", "--flows", "token,dummy"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  try {
    let out = "";
    const line = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (d: Buffer) => {
        out += d.toString();
        if (out.includes("\n")) resolve(out.split("\n")[0]);
      });
      child.once("exit", (code) => reject(new Error(`exited early with ${code}`)));
    });
    const m = /^homeserver listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
    expect(m).not.toBeNull();
    const first = await fetch(`${m![1]}/_matrix/client/v3/register`, { method: "POST", body: JSON.stringify({ username: "x" }) });
    expect((await first.json()).flows).toEqual([{ stages: ["m.login.registration_token", "m.login.dummy"] }]);
    const login = await fetch(`${m![1]}/_matrix/client/v3/login`, {
      method: "POST",
      body: JSON.stringify({ type: "m.login.password", user: "@x:cli.test", password: "whatever1" }),
    });
    expect(login.status).toBe(403);
    child.kill("SIGTERM");
    const [code] = await once(child, "exit");
    expect(code).toBe(0);
    expect(out.trim().split("\n")).toHaveLength(1);
  } finally {
    if (child.exitCode === null) child.kill("SIGKILL");
  }
});
