// Pieces the host benchmarks share: a loopback poster with a keep-alive agent, scratch
// environments for a host process of its own, launching one until its URL file appears, stopping it.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { dirname, join } from "node:path";

/**
 * Runs host processes in isolation and talks to them over loopback. An environment names the URL
 * file its process will write, launching polls that file until an address appears, and stopping
 * waits for the exit. Requests share one keep-alive connection pool, which the caller destroys at
 * the end.
 */
export const root = join(import.meta.dirname, "..");
export const agent = new Agent({ keepAlive: true, maxSockets: 256 });

/**
 * Resolves for any HTTP status, so callers check it themselves. A connection error rejects, and so
 * does a socket silent for 10 seconds, because destroy raises the error event.
 */
export function post(port: number, path: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method: "POST", agent,
      headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) } }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.setTimeout(10_000, () => req.destroy(new Error("request timed out")));
    req.on("error", reject);
    req.end(body);
  });
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const fmt = (x: number, d = 3) => x.toFixed(d);
export const verdict = (ok: boolean) => (ok ? "goal met" : "GOAL MISSED");

/** A home, a private runtime folder and a settings file trusting `trustedPem`, under `scratch`. */
export function environment(scratch: string, trustedPem: string) {
  const base = mkdtempSync(join(scratch, "env-"));
  const run = join(base, "run");
  mkdirSync(run, { mode: 0o700 });
  mkdirSync(join(base, "home"));
  writeFileSync(join(base, "settings.json"), JSON.stringify({ trustedCertificates: [trustedPem] }));
  // The URL path must match what runtimeFolder derives from XDG_RUNTIME_DIR, or the launch polls a
  // file that never appears. The child gets only these variables, none inherited from the caller.
  return {
    urlFile: join(run, "korvane-id-reader", "url"),
    env: { PATH: dirname(process.execPath), HOME: join(base, "home"), XDG_RUNTIME_DIR: run, KORVANE_ID_READER_SETTINGS: join(base, "settings.json") },
  };
}

export async function launchUntilListening(children: ChildProcess[], args: string[], env: Record<string, string>, urlFile: string) {
  const start = process.hrtime.bigint();
  const child = spawn(process.execPath, args, { env, stdio: "ignore" });
  // Registered before polling starts, so the caller can still kill the child when the wait below
  // throws.
  children.push(child);
  for (;;) {
    try {
      const url = readFileSync(urlFile, "utf8").trim();
      // An empty read means the file was created but not yet filled, so polling goes on.
      if (url) return { child, url, ms: Number(process.hrtime.bigint() - start) / 1e6 };
    } catch {
      // not yet
    }
    if (Number(process.hrtime.bigint() - start) / 1e6 > 15_000) throw new Error(`${args.join(" ")} did not start`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  // Listens before sending the signal, so the exit event cannot be missed.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}
