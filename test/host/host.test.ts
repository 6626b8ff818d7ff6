// The host's start and stop steps driven through a recording shell: the resolver rule, the lock,
// the start failure box, log-in registration, the URL file and the signals.
import { mkdtempSync, readFileSync, rmSync, statSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runHost, startFailureText } from "../../app/host.js";
import type { ServerHandle, ServerOptions } from "../../app/loopback.js";
import { DEFAULT_AGENT_HOST_NAME, type HostSettings } from "../../app/settings.js";
import type { DesktopShell, LoginItemSettings, ShellEvent } from "../../app/shell/types.js";

/**
 * Runs runHost against a recording shell and a fake server, so that start, failure and shutdown
 * can be followed without a desktop or an open port. The shell and the fake server write to one
 * shared log, and comparing it whole proves the order of the steps as well as their presence. A
 * normal start logs the lock, then listening, then log-in registration if packaged; a failure on
 * the way ends in an error box and exit code 1. The second group sends signals and holds promises
 * open to catch the host between two steps.
 */
const scratch = mkdtempSync(join(tmpdir(), "kir-hostlogic-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Numbers the runtime folders, so that a URL file left by one test cannot be found by another.
 */
let n = 0;

/**
 * The defaults describe a run from sources that gets the lock and whose ready and log-in steps
 * succeed; a test passes other arguments to change one of these. Rules and boxes are kept out of
 * `log`, which holds only the steps whose order is compared.
 */
class RecordingShell implements DesktopShell {
  log: string[] = [];
  rules: string[] = [];
  boxes: { title: string; text: string }[] = [];
  private listeners = new Map<ShellEvent, (() => void)[]>();
  constructor(
    readonly isPackaged = false,
    private readonly lock = true,
    private readonly ready: () => Promise<void> = () => Promise.resolve(),
    private readonly login: () => Promise<void> = () => Promise.resolve(),
  ) {}
  appendHostResolverRule(rule: string) { this.rules.push(rule); }
  async requestSingleInstanceLock() { this.log.push("lock"); return this.lock; }
  whenReady() { return this.ready(); }
  on(event: ShellEvent, listener: () => void) { this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]); }
  /**
   * Listeners run synchronously and their results are dropped, so a test has to wait with tick()
   * for any asynchronous work they start.
   */
  emit(event: ShellEvent) { for (const l of this.listeners.get(event) ?? []) l(); }
  showErrorBox(title: string, text: string) { this.boxes.push({ title, text }); }
  /**
   * Logged before the wait, so a registration that fails still leaves its entry.
   */
  async setLoginItemSettings(s: LoginItemSettings) { this.log.push(`login ${s.openAtLogin}`); await this.login(); }
  /**
   * quit() and exit() only record the call. The process lives on, and the test can inspect what
   * the host did before and after.
   */
  quit() { this.log.push("quit"); }
  exit(code: number) { this.log.push(`exit ${code}`); }
}

/**
 * Gives back a loader, as runHost expects, not the settings themselves; `over` is spread last and
 * so wins over the defaults.
 */
const settings = (over: Partial<HostSettings> = {}) => () => ({ agentHostName: DEFAULT_AGENT_HOST_NAME, trustedCertificates: ["PEM"], ...over });

/**
 * `calls` keeps the options of each start. `closing` lets a test hold the close open or make it
 * fail.
 */
function fakeServer(shell: RecordingShell, closing: () => Promise<void> = () => Promise.resolve()) {
  const calls: ServerOptions[] = [];
  const start = async (options: ServerOptions): Promise<ServerHandle> => {
    calls.push(options);
    shell.log.push("listen");
    return {
      url: "http://127.0.0.1:43210", port: 43210,
      // Two entries surround the wait: a close still pending, or one that failed, shows "close"
      // without "closed".
      close: async () => {
        shell.log.push("close");
        await closing();
        shell.log.push("closed");
      },
    };
  };
  return { calls, start };
}

/**
 * Ten milliseconds for pending promises and file operations to finish after an emit, which offers
 * nothing to await.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("host start", () => {
  it.each([
    ["the configured agent host name", settings({ agentHostName: "agent.example.localhost" }), "MAP agent.example.localhost 127.0.0.1"],
    ["the default agent host name", settings(), `MAP ${DEFAULT_AGENT_HOST_NAME} 127.0.0.1`],
    ["unreadable settings", () => { throw new Error("bad settings"); }, `MAP ${DEFAULT_AGENT_HOST_NAME} 127.0.0.1`],
  ])("adds the resolver rule for %s before asking for the lock", async (_n, loadSettings, rule) => {
    // The lock is refused, so the run ends there and a rule that is present cannot depend on
    // holding it. In the unreadable-settings row the log still ends in "quit", not "exit 1".
    const shell = new RecordingShell(false, false);
    await runHost(shell, { appDir: "/opt/kir/app", settings: loadSettings, startServer: fakeServer(shell).start });
    expect(shell.rules).toEqual([rule]);
    expect(shell.log).toEqual(["lock", "quit"]);
  });

  it("a second instance quits silently: no server, no box, no exit code", async () => {
    // Packaged, so that a log-in registration made by mistake would show in the log.
    const shell = new RecordingShell(true, false);
    const server = fakeServer(shell);
    await runHost(shell, { appDir: "/opt/kir/app", settings: settings(), startServer: server.start });
    expect(server.calls).toEqual([]);
    expect(shell.boxes).toEqual([]);
    expect(shell.log).toEqual(["lock", "quit"]);
  });

  it.each([
    ["from sources", false, ["lock", "listen"]],
    ["installed", true, ["lock", "listen", "login true"]],
  ])("serves the two folders beside its code (%s)", async (_n, packaged, log) => {
    const shell = new RecordingShell(packaged);
    const server = fakeServer(shell);
    // The folder does not exist yet: the host has to create it, with the modes checked below.
    const runtimeDir = join(scratch, `run-${n++}`);
    await runHost(shell, { appDir: "/opt/kir/app", runtimeDir, settings: settings(), startServer: server.start });
    expect(server.calls).toEqual([{ sampleDir: "/opt/kir/app/sample", webappDir: "/opt/kir/app/webapp", trustedCertificates: ["PEM"] }]);
    expect(server.calls[0].port).toBeUndefined();
    expect(shell.log).toEqual(log);
    expect(shell.boxes).toEqual([]);
    expect(readFileSync(join(runtimeDir, "url"), "utf8")).toBe("http://127.0.0.1:43210\n");
    // The mask drops the file-type bits from the mode, leaving the permissions: owner only, for
    // the file and its folder.
    expect(statSync(join(runtimeDir, "url")).mode & 0o777).toBe(0o600);
    expect(statSync(runtimeDir).mode & 0o777).toBe(0o700);
  });

  // The rejection is made when the step is called. A promise rejected while the table is built
  // would count as unhandled before its test ran.
  const failing = (err: unknown) => () => Promise.reject(err);
  it.each([
    ["the server fails with an empty message", false, failing(new Error("")), undefined, undefined, "Unknown error"],
    ["the server cannot listen", false, failing(Object.assign(new Error("listen EADDRINUSE: address already in use 127.0.0.1:0"), { code: "EADDRINUSE" })), undefined, undefined, "listen EADDRINUSE: address already in use 127.0.0.1:0"],
    ["the server fails with something that is not an error", false, failing("down"), undefined, undefined, "Unknown error"],
    ["the server fails with nothing", false, failing(undefined), undefined, undefined, "Unknown error"],
    ["the ready wait fails", false, undefined, failing(new Error("no session bus")), undefined, "no session bus"],
    ["registration fails when installed", true, undefined, undefined, failing(new Error("autostart folder is read-only")), "autostart folder is read-only"],
    ["the settings cannot be read", false, undefined, undefined, undefined, "bad settings"],
  ])("when %s: the error box, then exit code 1 at once", async (_n, packaged, start, ready, login, message) => {
    // An undefined `ready` or `login` falls back to the constructor's default, so each row breaks
    // just the step it names.
    const shell = new RecordingShell(packaged, true, ready, login);
    const server = fakeServer(shell);
    const runtimeDir = join(scratch, `run-${n++}`);
    // The expected message also selects the settings loader: only the "bad settings" row gets one
    // that throws.
    await runHost(shell, {
      appDir: "/opt/kir/app", runtimeDir,
      settings: message === "bad settings" ? () => { throw new Error("bad settings"); } : settings(),
      startServer: start ?? server.start,
    });
    expect(shell.boxes).toEqual([{ title: "Korvane ID Reader", text: `The card-reader service could not start.\n\n${message}\n\nPlease contact support.` }]);
    expect(shell.log.at(-1)).toBe("exit 1");
    expect(shell.log).not.toContain("quit");
    // This matters in the registration row, where the server is already listening: the host exits
    // without closing it, and leaves no URL file.
    expect(shell.log).not.toContain("close");
    expect(existsSync(join(runtimeDir, "url"))).toBe(false);
  });

  it("a lock that cannot be asked for at all is a start failure", async () => {
    const shell = new RecordingShell();
    // The replacement does not log "lock", which is why the log below holds nothing but the exit.
    shell.requestSingleInstanceLock = () => Promise.reject(new Error("/run/user/1000/korvane-id-reader belongs to another user"));
    const server = fakeServer(shell);
    await runHost(shell, { appDir: "/a", settings: settings(), startServer: server.start });
    expect(server.calls).toEqual([]);
    expect(shell.boxes.map((b) => b.text)).toEqual([startFailureText(new Error("/run/user/1000/korvane-id-reader belongs to another user"))]);
    expect(shell.log).toEqual(["exit 1"]);
  });

  it("a box that throws does not stop the exit", async () => {
    const shell = new RecordingShell();
    shell.showErrorBox = () => { throw new Error("no box"); };
    await runHost(shell, { appDir: "/a", settings: settings(), startServer: () => Promise.reject(new Error("x")) });
    expect(shell.log.at(-1)).toBe("exit 1");
  });

  it.each([
    [new Error(""), "Unknown error"],
    [new Error("boom"), "boom"],
    [null, "Unknown error"],
  ])("start failure text for %s", (err, middle) => {
    expect(startFailureText(err)).toBe(`The card-reader service could not start.\n\n${middle}\n\nPlease contact support.`);
  });
});

describe("host while running", () => {
  // runHost has resolved by the time this returns, so the server is listening and the URL file is
  // written.
  async function running(closing?: () => Promise<void>) {
    const shell = new RecordingShell();
    const runtimeDir = join(scratch, `run-${n++}`);
    await runHost(shell, { appDir: "/a", runtimeDir, settings: settings(), startServer: fakeServer(shell, closing).start });
    return { shell, runtimeDir };
  }

  it("stays alive when all windows are closed", async () => {
    const { shell } = await running();
    shell.emit("window-all-closed");
    await tick();
    expect(shell.log).toEqual(["lock", "listen"]);
  });

  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)("%s closes the server, removes the URL file, then quits; a second signal does no harm", async (signal) => {
    // Assigned only when the server's close is called, so release() may be used only after a
    // signal has been handled.
    let release!: () => void;
    const { shell, runtimeDir } = await running(() => new Promise<void>((resolve) => (release = resolve)));
    shell.emit(signal);
    // Arrives while the first close is still pending; the log must still show a single "close"
    // and, later, a single "quit".
    shell.emit("SIGTERM");
    await tick();
    expect(shell.log).toEqual(["lock", "listen", "close"]);
    // The URL file stays until the close has finished.
    expect(existsSync(join(runtimeDir, "url"))).toBe(true);
    release();
    await tick();
    expect(shell.log).toEqual(["lock", "listen", "close", "closed", "quit"]);
    expect(existsSync(join(runtimeDir, "url"))).toBe(false);
  });

  it("a failing close is ignored and the host quits", async () => {
    const { shell } = await running(() => Promise.reject(new Error("close failed")));
    shell.emit("SIGTERM");
    await tick();
    // "closed" is missing because the close was rejected, yet "quit" follows.
    expect(shell.log).toEqual(["lock", "listen", "close", "quit"]);
  });

  it.each(["SIGTERM", "SIGINT"] as const)("%s while the lock is being asked for: the answer is awaited, then the host quits without starting", async (signal) => {
    const shell = new RecordingShell();
    let answer!: (held: boolean) => void;
    shell.requestSingleInstanceLock = () => {
      shell.log.push("lock");
      return new Promise<boolean>((resolve) => (answer = resolve));
    };
    const server = fakeServer(shell);
    const done = runHost(shell, { appDir: "/a", settings: settings(), startServer: server.start });
    // Sent right after the call, with no wait between: the host must add its signal listeners
    // before its first await, or this signal would reach nobody.
    shell.emit(signal);
    await tick();
    expect(shell.log).toEqual(["lock"]);
    // The lock is granted, so the quit that follows comes from the signal and not from a refusal.
    answer(true);
    await done;
    expect(shell.log).toEqual(["lock", "quit"]);
    expect(server.calls).toEqual([]);
    expect(shell.boxes).toEqual([]);
  });

  it("a signal before the server listens quits without closing anything", async () => {
    const shell = new RecordingShell();
    let listen!: (h: ServerHandle) => void;
    const closes: string[] = [];
    const done = runHost(shell, {
      appDir: "/a", settings: settings(),
      startServer: () => new Promise<ServerHandle>((resolve) => (listen = resolve)),
    });
    // Lets the host get past the lock and the ready wait to startServer, which is what assigns
    // `listen`.
    await tick();
    shell.emit("SIGINT");
    await tick();
    // The quit does not wait for the server, whose promise is still pending. This startServer
    // writes no "listen" entry.
    expect(shell.log).toEqual(["lock", "quit"]);
    // The handle arrives after the quit; resolving it lets runHost finish, and the handle's close
    // must not be called.
    listen({ url: "http://127.0.0.1:1", port: 1, close: async () => { closes.push("close"); } });
    await done;
    expect(closes).toEqual([]);
    expect(shell.boxes).toEqual([]);
  });
});
