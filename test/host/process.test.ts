// The host as a real process: built from the current sources into a scratch package (one laid
// out as a source checkout, one as an installed package), started with its own home, runtime
// folder and settings, no graphical session and no dialog tool on PATH.
import { spawn, type ChildProcess } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { devPort } from "../../app/server.js";
import { hostBuilds } from "../../scripts/host-build.mjs";
import { ENCODE, VERIFY, costlyBodies, post, postAndAbandon, timed, whileAttacked } from "./helpers.js";
import { answerDocument, makePki, signDocument, type Pki } from "./pki.js";

const repo = join(import.meta.dirname, "..", "..");
const scratch = mkdtempSync(join(tmpdir(), "kir-proc-"));
const children = new Set<ChildProcess>();

/**
 * `slowFramework`: the HTTP framework takes a second and a half to load, and marks in the file that
 * KIR_LOADING_MARK names when it begins, so that a signal can be sent while the host still loads.
 */
async function layPackage(name: string, checkout: boolean, slowFramework = false): Promise<string> {
  const pkg = join(scratch, name);
  mkdirSync(join(pkg, "app", "webapp"), { recursive: true });
  mkdirSync(join(pkg, "app", "sample"));
  writeFileSync(join(pkg, "app", "webapp", "index.html"), `<title>${name}</title>`);
  if (!slowFramework) {
    symlinkSync(join(repo, "node_modules"), join(pkg, "node_modules"));
  } else {
    mkdirSync(join(pkg, "node_modules", "express"), { recursive: true });
    for (const entry of readdirSync(join(repo, "node_modules"))) {
      if (entry !== "express") symlinkSync(join(repo, "node_modules", entry), join(pkg, "node_modules", entry));
    }
    writeFileSync(join(pkg, "node_modules", "express", "package.json"), JSON.stringify({ name: "express", main: "index.js" }));
    writeFileSync(join(pkg, "node_modules", "express", "index.js"), [
      'require("node:fs").writeFileSync(process.env.KIR_LOADING_MARK, "");',
      "Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1500);",
      `module.exports = require(${JSON.stringify(join(repo, "node_modules", "express"))});`, "",
    ].join("\n"));
  }
  if (checkout) mkdirSync(join(pkg, ".git"));
  await Promise.all(hostBuilds(repo, pkg, { logLevel: "silent" }).map((options) => build(options)));
  return pkg;
}

let checkout: string;
let installed: string;
let underGitHome: string;
let slowLoading: string;
beforeAll(async () => {
  [checkout, installed, underGitHome, slowLoading] = await Promise.all([
    layPackage("checkout", true), layPackage("installed", false), layPackage(join("home-in-git", "installed"), false),
    layPackage("slow-loading", true, true),
  ]);
  // A home folder whose dotfiles are kept in git: a work tree above the installed package.
  mkdirSync(join(scratch, "home-in-git", ".git"));
  // The package's own npm script, as `npm run host` runs it.
  const { scripts } = JSON.parse(readFileSync(join(repo, "package.json"), "utf8"));
  writeFileSync(join(checkout, "package.json"), JSON.stringify({ name: "checkout", private: true, type: "module", scripts: { host: scripts.host } }));
});
afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(scratch, { recursive: true, force: true });
});

interface Host {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

let n = 0;
function environment(settings: unknown = {}) {
  const base = join(scratch, `env-${n++}`);
  const home = join(base, "home");
  const runtime = join(base, "run");
  mkdirSync(home, { recursive: true });
  mkdirSync(runtime, { mode: 0o700 });
  writeFileSync(join(base, "settings.json"), JSON.stringify(settings));
  return {
    home, runtimeDir: join(runtime, "korvane-id-reader"),
    env: { PATH: dirname(process.execPath), HOME: home, XDG_RUNTIME_DIR: runtime, KORVANE_ID_READER_SETTINGS: join(base, "settings.json") },
  };
}

/** The processes below `pid`, from the kernel's table of each thread's children (Linux). */
function descendants(pid: number): number[] {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const direct = tasks.flatMap((tid) => {
    try {
      return readFileSync(`/proc/${pid}/task/${tid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return [];
    }
  });
  return direct.flatMap((child) => [child, ...descendants(child)]);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

function launch(pkg: string, env: Record<string, string>, script = "main.js"): Host {
  const child = spawn(process.execPath, [join(pkg, "app", script)], { env, stdio: ["ignore", "pipe", "pipe"] });
  children.add(child);
  let out = "";
  let err = "";
  child.stdout!.on("data", (c) => (out += c));
  child.stderr!.on("data", (c) => (err += c));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })));
  return { child, stdout: () => out, stderr: () => err, exited };
}

async function until<T>(probe: () => T | undefined, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const readUrl = (runtimeDir: string, except?: string) => () => {
  try {
    const url = readFileSync(join(runtimeDir, "url"), "utf8").trim();
    return url && url !== except ? url : undefined;
  } catch {
    return undefined;
  }
};

async function settle(host: Host, ms = 10_000) {
  return Promise.race([host.exited, new Promise<never>((_r, reject) => setTimeout(() => reject(new Error("host did not exit")), ms))]);
}

describe("host process", () => {
  it("a second start quits silently with exit code 0 while the first keeps serving", async () => {
    const { env, runtimeDir } = environment();
    const first = launch(checkout, env);
    const url = await until(readUrl(runtimeDir), "the URL file");
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(statSync(join(runtimeDir, "url")).mode & 0o777).toBe(0o600);
    expect(await (await fetch(`${url}/`)).text()).toBe("<title>checkout</title>");

    const second = launch(checkout, env);
    expect(await settle(second)).toEqual({ code: 0, signal: null });
    expect(second.stdout() + second.stderr()).toBe("");
    expect(first.child.exitCode).toBeNull();
    expect(readUrl(runtimeDir)()).toBe(url);
    expect((await fetch(`${url}/index.html`)).status).toBe(200);

    first.child.kill("SIGTERM");
    expect(await settle(first)).toEqual({ code: 0, signal: null });
  });

  it("SIGTERM closes the listener first, lets the request in flight finish, then exits 0", async () => {
    const { env, runtimeDir } = environment();
    const host = launch(checkout, env);
    const url = new URL(await until(readUrl(runtimeDir), "the URL file"));
    const body = JSON.stringify({ strXML: "<ValidationGatewayResponse/>" });
    const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request({ host: url.hostname, port: url.port, method: "POST", path: "/ToolkitController/pki/verify",
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) } }, (res) => {
        let text = "";
        res.on("data", (c) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on("error", reject);
      req.write(body.slice(0, 5));
      (globalThis as { finishBody?: () => void }).finishBody = () => req.end(body.slice(5));
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    host.child.kill("SIGTERM");
    await new Promise((resolve) => setTimeout(resolve, 150));
    host.child.kill("SIGTERM");
    // Still running (a request is in flight), yet no longer accepting connections.
    expect(host.child.exitCode).toBeNull();
    await expect(fetch(`${url.origin}/`)).rejects.toThrow();
    (globalThis as { finishBody?: () => void }).finishBody!();
    expect(await reply).toEqual({ status: 200, text: JSON.stringify({ status: "FAILED", message: "No Signature element" }) });
    expect(await settle(host)).toEqual({ code: 0, signal: null });
    expect(existsSync(join(runtimeDir, "url"))).toBe(false);
    expect(existsSync(join(runtimeDir, "instance.sock"))).toBe(false);
    expect(host.stderr()).toBe("");
  });

  it("a killed host leaves a stale lock that the next start takes over", async () => {
    const { env, runtimeDir } = environment();
    const killed = launch(checkout, env);
    const oldUrl = await until(readUrl(runtimeDir), "the URL file");
    killed.child.kill("SIGKILL");
    await settle(killed);
    expect(existsSync(join(runtimeDir, "instance.sock"))).toBe(true);

    const next = launch(checkout, env);
    const url = await until(readUrl(runtimeDir, oldUrl), "a new URL");
    expect((await fetch(`${url}/`)).status).toBe(200);
    next.child.kill("SIGINT");
    expect(await settle(next)).toEqual({ code: 0, signal: null });
  });

  it("with a runtime folder too long for a socket path, the lock still holds across a clean shutdown", async () => {
    const { env, runtimeDir } = environment();
    const longRun = join(dirname(runtimeDir), "r".repeat(Math.max(1, 100 - dirname(runtimeDir).length)));
    mkdirSync(longRun, { mode: 0o700 });
    const temp = mkdtempSync(join(tmpdir(), "kir-t-"));
    const longEnv = { ...env, XDG_RUNTIME_DIR: longRun, TMPDIR: temp };
    const urlDir = join(longRun, "korvane-id-reader");
    try {
      const first = launch(checkout, longEnv);
      const url = await until(readUrl(urlDir), "the URL file");
      expect(existsSync(join(temp, `korvane-id-reader-${process.getuid!()}`, "instance.sock"))).toBe(true);
      const second = launch(checkout, longEnv);
      expect(await settle(second)).toEqual({ code: 0, signal: null });
      first.child.kill("SIGTERM");
      expect(await settle(first)).toEqual({ code: 0, signal: null });

      // After the clean shutdown the next start serves again instead of quitting at once.
      const third = launch(checkout, longEnv);
      const again = await until(readUrl(urlDir, url), "a new URL");
      expect((await fetch(`${again}/`)).status).toBe(200);
      third.child.kill("SIGTERM");
      expect(await settle(third)).toEqual({ code: 0, signal: null });
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  });

  it("SIGTERM ends the host at once while another process holds a connection to the lock and one to the server", async () => {
    const { env, runtimeDir } = environment();
    const host = launch(checkout, env);
    const url = new URL(await until(readUrl(runtimeDir), "the URL file"));
    const onLock = connect({ path: join(runtimeDir, "instance.sock"), allowHalfOpen: true });
    const onServer = connect({ host: url.hostname, port: Number(url.port) });
    for (const socket of [onLock, onServer]) socket.on("error", () => undefined);
    await Promise.all([onLock, onServer].map((socket) => new Promise((resolve) => socket.once("connect", resolve))));
    // A request that never ends: its headers are half sent.
    onServer.write("POST /ToolkitController/pki/verify HTTP/1.1\r\nHost: x\r\n");
    try {
      host.child.kill("SIGTERM");
      expect(await settle(host, 2000)).toEqual({ code: 0, signal: null });
    } finally {
      onLock.destroy();
      onServer.destroy();
    }
  });

  it.each(["SIGTERM", "SIGINT"] as const)("%s while the host is still loading its libraries: exit code 0, nothing started", async (signal) => {
    const { env, runtimeDir } = environment();
    const mark = join(runtimeDir, "..", "express-loading");
    const host = launch(slowLoading, { ...env, KIR_LOADING_MARK: mark });
    await until(() => (existsSync(mark) ? true : undefined), "the framework's loading");
    host.child.kill(signal);
    expect(await settle(host)).toEqual({ code: 0, signal: null });
    expect(existsSync(join(runtimeDir, "instance.sock"))).toBe(false);
    expect(existsSync(join(runtimeDir, "url"))).toBe(false);
    expect(host.stdout() + host.stderr()).toBe("");
  });

  it("SIGHUP (the terminal closed) is an orderly quit: exit code 0, URL file and socket removed", async () => {
    const { env, runtimeDir } = environment();
    const host = launch(checkout, env);
    await until(readUrl(runtimeDir), "the URL file");
    host.child.kill("SIGHUP");
    expect(await settle(host)).toEqual({ code: 0, signal: null });
    expect(existsSync(join(runtimeDir, "url"))).toBe(false);
    expect(existsSync(join(runtimeDir, "instance.sock"))).toBe(false);
  });

  it.each(["SIGTERM", "SIGINT"] as const)("%s to the npm process of `npm run host` ends the host within a second", async (signal) => {
    const { env, runtimeDir } = environment();
    const npm = spawn("npm", ["run", "--silent", "host"], { cwd: checkout, env, stdio: ["ignore", "pipe", "pipe"] });
    children.add(npm);
    const npmExited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      npm.once("exit", (code, sig) => resolve({ code, signal: sig })));
    const url = await until(readUrl(runtimeDir), "the URL file", 20_000);
    // Whatever npm started, so that nothing outlives the test even when the signal is not handed on.
    const started = descendants(npm.pid!);
    try {
      npm.kill(signal);
      const gone = Date.now();
      await until(() => (existsSync(join(runtimeDir, "url")) ? undefined : true), "the URL file's removal", 1_000);
      await expect(fetch(`${url}/`)).rejects.toThrow();
      await until(() => (started.every((pid) => !alive(pid)) ? true : undefined), "the host's exit", 1_000);
      expect(Date.now() - gone).toBeLessThan(1_000);
      expect(await npmExited).toEqual({ code: 0, signal: null });
    } finally {
      for (const pid of started) if (alive(pid)) process.kill(pid, "SIGKILL");
    }
  });

  it("SIGTERM ends the host within 1.5 s while six connections post bodies that are costly to parse", async () => {
    const { env, runtimeDir } = environment();
    const host = launch(checkout, env);
    const url = await until(readUrl(runtimeDir), "the URL file");
    const bodies = [costlyBodies.nested(), costlyBodies.members()];
    let turn = 0;
    await whileAttacked(() => post(url, ENCODE, bodies[turn++ % 2]), async () => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      const start = Date.now();
      host.child.kill("SIGTERM");
      expect(await settle(host, 5_000)).toEqual({ code: 0, signal: null });
      expect(Date.now() - start).toBeLessThan(1_500);
    });
  });

  it("a start failure writes the error box text to standard error and exits with code 1", async () => {
    const { env, runtimeDir } = environment({ trustedCertificates: ["missing-ca.pem"] });
    const host = launch(checkout, env);
    expect(await settle(host)).toEqual({ code: 1, signal: null });
    expect(host.stderr()).toMatch(
      /^Korvane ID Reader: The card-reader service could not start\.\n\nCannot read the trusted certificate \S*missing-ca\.pem: .*\n\nPlease contact support\.\n$/);
    expect(existsSync(join(runtimeDir, "url"))).toBe(false);
  });

  it.each([
    ["from the source checkout: no log-in registration", () => checkout, false],
    ["installed: registered to start at log-in", () => installed, true],
    ["installed under a home folder kept in git: registered to start at log-in", () => underGitHome, true],
  ])("%s", async (_n, pkg, registered) => {
    const { env, home, runtimeDir } = environment();
    const host = launch(pkg(), env);
    await until(readUrl(runtimeDir), "the URL file");
    const entry = join(home, ".config", "autostart", "korvane-id-reader.desktop");
    expect(existsSync(entry)).toBe(registered);
    if (registered) {
      expect(readFileSync(entry, "utf8")).toContain(`Exec="${process.execPath}" "${join(pkg(), "app", "main.js")}"`);
    }
    host.child.kill("SIGTERM");
    expect(await settle(host)).toEqual({ code: 0, signal: null });
  });

  it("the server by itself prints its two lines and serves", async () => {
    const { env } = environment();
    const dev = launch(checkout, { ...env, PORT: "0" }, "server.js");
    const out = await until(() => (dev.stdout().split("\n").length > 2 ? dev.stdout() : undefined), "the two lines");
    const url = /^Dev server on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(out)?.[1];
    expect(out).toBe(`Dev server on ${url}\n  Sample (Read Public Data): ${url}/index.html\n`);
    expect(await (await fetch(`${url}/index.html`)).text()).toBe("<title>checkout</title>");
    dev.child.kill("SIGTERM");
    await settle(dev);
  });
});

// A hostile local page keeps its six connections to the host busy, while the real page asks on
// another one. The host runs as a process of its own, so the attackers do not share its event loop.
describe("a hostile page's six connections", () => {
  let pki: Pki;
  let url: string;
  let host: Host;
  beforeAll(async () => {
    pki = makePki();
    const { env, runtimeDir } = environment({ trustedCertificates: [pki.root.certPem] });
    host = launch(checkout, env);
    url = await until(readUrl(runtimeDir), "the URL file");
  });
  afterAll(async () => {
    host?.child.kill("SIGTERM");
    if (host) await settle(host);
  });
  const signed = (body?: string) => signDocument(answerDocument(body), pki.leaf, { chain: [pki.intermediate] });
  /** The host's peak resident memory so far, in MB (Linux). */
  const peakRss = () => Number(/^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${host.child.pid}/status`, "utf8"))?.[1]) / 1024;

  // Kept, each abandoned copy would be verified to its end, the queue would only grow, and the
  // genuine verifications would fail at the time limit.
  it("posting and abandoning genuine 4.5 MB answers: genuine verifications meanwhile succeed within 1.5 s, memory stays low", async () => {
    const large = JSON.stringify({ strXML: signed(`<ResponseStatus>Success</ResponseStatus><Photo>${"QUJD".repeat(1_120_000)}</Photo>`) });
    expect(large.length).toBeGreaterThan(4_400_000);
    const genuine = { strXML: signed() };
    const port = Number(new URL(url).port);
    const replies = await whileAttacked(() => postAndAbandon(port, VERIFY, large, 20), async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      const out: { value: unknown; ms: number }[] = [];
      for (let i = 0; i < 8; i++) out.push(await timed(async () => (await post(url, VERIFY, genuine)).json));
      return out;
    });
    for (const reply of replies) {
      expect(reply.value).toEqual({ status: "SUCCESS", message: "xml verified successfully" });
      expect(reply.ms).toBeLessThan(1_500);
    }
    if (existsSync(`/proc/${host.child.pid}/status`)) expect(peakRss()).toBeLessThan(1_024);
  });

  it("posting bodies that are costly to parse: the page and a genuine encode are answered within 500 ms", async () => {
    const publicKey = generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey.export({ type: "spki", format: "der" }).toString("base64");
    const genuine = { pin: "1234", requestHandle: "AAAA", publicKey };
    const bodies = [costlyBodies.nested(), costlyBodies.members()];
    let turn = 0;
    const worst = await whileAttacked(() => post(url, ENCODE, bodies[turn++ % 2]), async () => {
      await new Promise((resolve) => setTimeout(resolve, 200));
      let slowest = 0;
      for (let i = 0; i < 10; i++) {
        const page = await timed(async () => (await fetch(`${url}/index.html`)).text());
        expect(page.value).toBe("<title>checkout</title>");
        const encode = await timed(async () => (await post(url, ENCODE, genuine)).json?.status);
        expect(encode.value).toBe("SUCCESS");
        slowest = Math.max(slowest, page.ms, encode.ms);
      }
      return slowest;
    });
    expect(worst).toBeLessThan(500);
  });
});

describe("development port", () => {
  it.each([
    ["PORT unset", {}, 7844],
    ["PORT empty", { PORT: "" }, 7844],
    ["PORT 0", { PORT: "0" }, 0],
    ["PORT 8123", { PORT: "8123" }, 8123],
  ])("%s", (_n, env, port) => {
    expect(devPort(env)).toBe(port);
  });

  it.each(["http", "-1", "70000", "80 81"])("refuses PORT %j", (value) => {
    expect(() => devPort({ PORT: value })).toThrow(/PORT must be a port number/);
  });
});
