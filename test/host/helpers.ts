// Shared pieces of the host tests: a running server on a loopback port with its own folders, and a
// poster for the PKI routes.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { request } from "node:http";
import { dirname, join } from "node:path";
import { startServer, type ServerHandle, type ServerOptions } from "../../app/loopback.js";

export interface TestServer extends ServerHandle {
  root: string;
  sampleDir: string;
  webappDir: string;
  stop(): Promise<void>;
}

/** A server over fresh folders holding the given files (paths relative to the folder). */
export async function serve(
  files: { sample?: Record<string, string>; webapp?: Record<string, string> } = {},
  trustedCertificates: string[] = [],
  options: Omit<ServerOptions, "sampleDir" | "webappDir" | "port" | "trustedCertificates"> = {},
): Promise<TestServer> {
  const root = mkdtempSync(join(tmpdir(), "kir-host-"));
  const sampleDir = join(root, "app", "sample");
  const webappDir = join(root, "app", "webapp");
  for (const [dir, content] of [[sampleDir, files.sample ?? {}], [webappDir, files.webapp ?? {}]] as const) {
    mkdirSync(dir, { recursive: true });
    for (const [name, text] of Object.entries(content)) {
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
  }
  const handle = await startServer({ ...options, sampleDir, webappDir, port: 0, trustedCertificates });
  return {
    ...handle, root, sampleDir, webappDir,
    stop: async () => {
      await handle.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface RouteReply {
  httpStatus: number;
  contentType: string;
  text: string;
  json?: { status: string; message: string };
}

export async function post(base: string, path: string, body: unknown, contentType = "application/json"): Promise<RouteReply> {
  const res = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { "Content-Type": contentType },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: RouteReply["json"];
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { httpStatus: res.status, contentType: res.headers.get("content-type") ?? "", text, json };
}

export const ENCRYPT = "/ToolkitController/pki/encrypt";
export const ENCODE = "/ToolkitController/pki/encode";
export const VERIFY = "/ToolkitController/pki/verify";

// ---------------------------------------------------------------- a hostile page's six connections

/** A browser keeps at most this many connections to one host and port. */
export const PAGE_CONNECTIONS = 6;

/**
 * Posts `body` and cuts the connection `ms` after the body has gone out, as a page's fetch aborted
 * by its AbortController.
 */
export function postAndAbandon(port: number, path: string, body: string, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, path, method: "POST", agent: false,
      headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) } });
    req.on("error", () => undefined);
    req.on("close", () => resolve());
    req.on("finish", () => setTimeout(() => req.destroy(), ms));
    req.end(body);
  });
}

/** Runs `attack` over and over on each of a page's connections until `done` settles (at most 2,000 times each). */
export async function whileAttacked<T>(attack: () => Promise<unknown>, done: () => Promise<T>): Promise<T> {
  let running = true;
  const attackers = Array.from({ length: PAGE_CONNECTIONS }, async () => {
    for (let n = 0; running && n < 2_000; n++) await attack().catch(() => undefined);
  });
  try {
    return await done();
  } finally {
    running = false;
    await Promise.all(attackers);
  }
}

export async function timed<T>(op: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await op();
  return { value, ms: performance.now() - start };
}

/** JSON bodies within the size limit that cost a parser on the event loop up to a second or more. */
export const costlyBodies = {
  nested: () => `{"pin":${"[".repeat(2_600_000)}${"]".repeat(2_600_000)}}`,
  members: () => `{${Array.from({ length: 450_000 }, (_v, i) => `"${i.toString(36)}":1`).join(",")}}`,
};
