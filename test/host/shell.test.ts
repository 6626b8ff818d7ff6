// The Node desktop-shell layer: resolver rules, the error box and its dialog tools, start at
// log-in, installed-or-source detection, the runtime folder and the single-instance lock.
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import dns from "node:dns";
import { createServer, get, type Server } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { showErrorBox } from "../../app/shell/error-box.js";
import { runsFromSourceCheckout } from "../../app/shell/installed.js";
import { acquireInstanceLock, lockAddress } from "../../app/shell/lock.js";
import { autostartEntryPath, execLine, registerAtLogin } from "../../app/shell/login.js";
import { addResolverRule, parseRule, removeResolverRule } from "../../app/shell/resolver.js";
import { ensurePrivateFolder, runtimeFolder } from "../../app/shell/runtime.js";

/**
 * Tests the shell modules against real sockets, files and child processes, all below one scratch
 * folder apart from a few fixed paths that are only computed. Most functions take the environment
 * and platform as arguments, so the tests steer them without touching process.env. What a test
 * leaves open goes on the cleanups list, which afterAll works off before it deletes the scratch
 * folder. The lock tests go from choosing the socket path, through taking, refusing and releasing
 * the lock, to several starts at once.
 */
const scratch = mkdtempSync(join(tmpdir(), "kir-shell-"));
const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  // Last registered runs first, one at a time, so whatever depends on an earlier resource goes
  // before it.
  for (const c of cleanups.reverse()) await c();
  rmSync(scratch, { recursive: true, force: true });
});
let n = 0;
/**
 * The counter makes every folder new, so one case never meets the files of another.
 */
const fresh = (name: string) => {
  const dir = join(scratch, `${name}-${n++}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

describe("resolver rules", () => {
  // The top-level domain .invalid is reserved and never resolves, so only the rule can give this
  // name an address.
  const host = "agent.kir-shell-test.invalid";
  let server: Server;
  beforeAll(async () => {
    server = createServer((_req, res) => res.end("mapped"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Because the list runs backwards, the rule is removed first and the server closed after it.
    cleanups.push(() => new Promise((resolve) => server.close(resolve)), () => removeResolverRule(host));
  });

  it("send the mapped name to 127.0.0.1 for dns.lookup, its promise form, http and fetch", async () => {
    // Without this check a resolver that answers for any name would let the later lookups pass
    // with no rule at work.
    await expect(dns.promises.lookup(host)).rejects.toThrow();
    addResolverRule(`MAP ${host} 127.0.0.1`);
    // The rule has to match regardless of case, and on the next line also with the trailing dot of
    // a fully qualified name.
    expect(await dns.promises.lookup(host.toUpperCase())).toEqual({ address: "127.0.0.1", family: 4 });
    expect(await dns.promises.lookup(`${host}.`, { all: true })).toEqual([{ address: "127.0.0.1", family: 4 }]);
    const viaCallback = await new Promise((resolve, reject) => dns.lookup(host, (err, address) => (err ? reject(err) : resolve(address))));
    expect(viaCallback).toBe("127.0.0.1");
    const port = (server.address() as AddressInfo).port;
    const viaHttp = await new Promise<string>((resolve, reject) => {
      get(`http://${host}:${port}/`, (res) => {
        let body = "";
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve(body));
      }).on("error", reject);
    });
    expect(viaHttp).toBe("mapped");
    // fetch uses Node's bundled client instead of node:http, so it is a separate way to the
    // resolver.
    expect(await (await fetch(`http://${host}:${port}/`)).text()).toBe("mapped");
    // Other names still go to the system resolver.
    expect((await dns.promises.lookup("localhost")).address).toMatch(/^(127\.|::1)/);
  });

  // The rows are a missing target, a lower-case keyword, a surplus word, a target that is no IP
  // address, and a keyword other than MAP.
  it.each(["MAP onlyhost", "map a 127.0.0.1", "MAP a 127.0.0.1 extra", "MAP a not-an-address", "EXCLUDE a"])("refuses the rule %j", (rule) => {
    expect(() => parseRule(rule)).toThrow(/Unsupported resolver rule/);
  });
});

describe("error box", () => {
  // Writes a shell script under a dialog tool's name. When run, it stores its arguments one per
  // line in name.args and its standard input in name.stdin, then exits with the given status. cat
  // needs its full path, since the tests set PATH to this folder alone; printf is built into the
  // shell.
  const recorder = (dir: string, name: string, status = 0) => {
    const script = join(dir, name);
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/${name}.args"\n/bin/cat > "${dir}/${name}.stdin"\nexit ${status}\n`);
    chmodSync(script, 0o755);
  };
  const capture = () => {
    const lines: string[] = [];
    return { lines, stderr: { write: (t: string) => lines.push(t) } };
  };
  const text = "The card-reader service could not start.\n\nport <1> & more\n\nPlease contact support.";

  it("writes to standard error and tries no tool without a graphical session", () => {
    const bin = fresh("bin");
    recorder(bin, "zenity");
    const { lines, stderr } = capture();
    // Neither DISPLAY nor WAYLAND_DISPLAY is set, so the recorder must stay unused although it is
    // on the PATH.
    showErrorBox("Korvane ID Reader", text, { env: { PATH: bin }, platform: "linux", stderr });
    expect(lines.join("")).toBe(`Korvane ID Reader: ${text}\n`);
    expect(existsSync(join(bin, "zenity.args"))).toBe(false);
  });

  // Each tool takes the text differently: zenity reads markup, so <, > and & must arrive escaped;
  // kdialog gets the raw text as an argument; xmessage gets it on standard input.
  it.each([
    ["zenity", ["zenity"], "zenity", (args: string[]) => {
      expect(args).toContain("--error");
      expect(args).toContain("--title=Korvane ID Reader");
      expect(args.join("\n")).toContain("port &lt;1&gt; &amp; more");
    }],
    ["kdialog when zenity is missing", ["kdialog"], "kdialog", (args: string[]) => {
      expect(args.slice(0, 3)).toEqual(["--title", "Korvane ID Reader", "--error"]);
      expect(args.slice(3).join("\n")).toBe(text);
    }],
    ["xmessage, text on its input", ["xmessage"], "xmessage", (args: string[], stdin: string) => {
      expect(args).toContain("Korvane ID Reader");
      expect(stdin).toBe(text);
    }],
  ])("shows the box with %s", (_n, tools, used, check) => {
    const bin = fresh("bin");
    for (const t of tools) recorder(bin, t);
    const { lines, stderr } = capture();
    // PATH holds only the recorders of this case, which forces the choice of tool. The display
    // need not exist, as no real window opens.
    showErrorBox("Korvane ID Reader", text, { env: { PATH: bin, DISPLAY: ":kir-test" }, platform: "linux", stderr });
    expect(lines.join("")).toContain(text);
    // Reading the record straight after the call works only because showErrorBox waits for the
    // tool to end. An argument with line breaks spreads over several entries, hence the joins in
    // the checks.
    const args = readFileSync(join(bin, `${used}.args`), "utf8").replace(/\n$/, "").split("\n");
    check(args, readFileSync(join(bin, `${used}.stdin`), "utf8"));
  });

  it.each([
    ["no dialog tool installed", [] as string[], 0],
    ["a tool that fails", ["zenity"], 3],
  ])("ignores a box that cannot be shown (%s)", (_n, tools, status) => {
    const bin = fresh("bin");
    for (const t of tools) recorder(bin, t, status);
    const { lines, stderr } = capture();
    // A missing tool and one that exits with 3 are treated alike: no exception, and the message
    // still reaches standard error once.
    expect(() => showErrorBox("T", "x", { env: { PATH: bin, WAYLAND_DISPLAY: "wayland-kir" }, platform: "linux", stderr })).not.toThrow();
    expect(lines.join("")).toBe("T: x\n");
  });

  it("survives a standard error that throws", () => {
    const bin = fresh("bin");
    expect(() => showErrorBox("T", "x", { env: { PATH: bin }, platform: "linux", stderr: { write: () => { throw new Error("EPIPE"); } } })).not.toThrow();
  });
});

describe("start at log-in", () => {
  // Two layers of escaping meet in an Exec value: the quoting rule puts a backslash before a
  // quote, dollar, backtick or backslash, and the string rule then doubles every backslash. So a
  // quote ends up behind two backslashes in the file, and a single backslash becomes four. A
  // percent sign is doubled because it would otherwise start a field code.
  it.each([
    ["a plain path", ["/usr/bin/node", "/opt/kir/app/main.js"], '"/usr/bin/node" "/opt/kir/app/main.js"'],
    ["blanks and a quote", ["/opt/my apps/node", '/a"b/main.js'], '"/opt/my apps/node" "/a\\\\"b/main.js"'],
    ["dollar, backtick and percent", ["/x/$HOME/`id`/100%/main.js"], '"/x/\\\\$HOME/\\\\`id\\\\`/100%%/main.js"'],
    ["a backslash", ["/x\\y"], '"/x\\\\\\\\y"'],
  ])("quotes the Exec line: %s", (_n, argv, line) => {
    expect(execLine(argv)).toBe(line);
  });

  it.each([
    ["HOME only", (home: string) => ({ HOME: home }), (home: string) => join(home, ".config", "autostart", "korvane-id-reader.desktop")],
    ["XDG_CONFIG_HOME", (home: string) => ({ HOME: home, XDG_CONFIG_HOME: join(home, "cfg") }), (home: string) => join(home, "cfg", "autostart", "korvane-id-reader.desktop")],
    ["a relative XDG_CONFIG_HOME is ignored", (home: string) => ({ HOME: home, XDG_CONFIG_HOME: "cfg" }), (home: string) => join(home, ".config", "autostart", "korvane-id-reader.desktop")],
  ])("writes the XDG autostart entry (%s)", (_n, envOf, where) => {
    const home = fresh("home");
    const env = envOf(home);
    const file = registerAtLogin({ argv: ["/usr/bin/node", "/opt/kir/app/main.js"], env, platform: "linux" });
    expect(file).toBe(where(home));
    expect(autostartEntryPath(env)).toBe(file);
    const entry = readFileSync(file, "utf8");
    // Other lines and any order are allowed; only these four have to be present.
    expect(entry.split("\n")).toEqual(expect.arrayContaining([
      "[Desktop Entry]", "Type=Application", "Name=Korvane ID Reader", 'Exec="/usr/bin/node" "/opt/kir/app/main.js"',
    ]));
  });
});

describe("installed or from the source checkout", () => {
  it.each([
    ["a .git folder in the package folder", (p: string) => mkdirSync(join(p, ".git")), true],
    ["a .git file (a worktree) in the package folder", (p: string) => writeFileSync(join(p, ".git"), "gitdir: x"), true],
    ["a .git folder only further up (a home folder kept in git)", (p: string) => mkdirSync(join(p, "..", ".git")), false],
    ["a .git folder beside the host's code, not in the package folder", (p: string) => mkdirSync(join(p, "app", ".git")), false],
    ["no .git anywhere above", () => undefined, false],
  ])("%s", (_n, arrange, fromSources) => {
    // The package folder sits one level below the fresh folder, so the "further up" case can place
    // its .git there without affecting other cases.
    const pkg = join(fresh("tree"), "pkg");
    mkdirSync(join(pkg, "app"), { recursive: true });
    arrange(pkg);
    // Given pkg/app, only an entry at pkg/.git counts, be it file or folder; one in app itself or
    // above pkg does not.
    expect(runsFromSourceCheckout(join(pkg, "app"))).toBe(fromSources);
  });

  it("this checkout counts as sources", () => {
    // Needs the tests to run from a git checkout; in a copy exported without .git it would fail.
    expect(runsFromSourceCheckout(join(import.meta.dirname, "..", "..", "app"))).toBe(true);
  });
});

describe("runtime folder and instance lock", () => {
  // The user id is part of the folder name under the shared temporary folder, which keeps users
  // apart. process.getuid is missing on Windows, so this table needs a POSIX system.
  it.each([
    ["XDG_RUNTIME_DIR", { XDG_RUNTIME_DIR: "/run/user/1000", TMPDIR: "/var/tmp" }, "/run/user/1000/korvane-id-reader"],
    ["TMPDIR without XDG_RUNTIME_DIR", { TMPDIR: "/var/tmp" }, `/var/tmp/korvane-id-reader-${process.getuid!()}`],
    ["a relative XDG_RUNTIME_DIR is ignored", { XDG_RUNTIME_DIR: "run", TMPDIR: "/var/tmp" }, `/var/tmp/korvane-id-reader-${process.getuid!()}`],
  ])("is chosen from %s", (_n, env, folder) => {
    expect(runtimeFolder(env)).toBe(folder);
  });

  it("is made private, and one behind a symbolic link is refused", () => {
    const open = fresh("open");
    chmodSync(open, 0o755);
    ensurePrivateFolder(open);
    // The mask drops the file-type bits, leaving the permissions: 755 has become 700.
    expect(statSync(open).mode & 0o777).toBe(0o700);
    // The link leads to an existing folder, so the refusal is due to the link and not to a missing
    // target.
    const link = join(scratch, `link-${n++}`);
    symlinkSync(fresh("target"), link);
    expect(() => ensurePrivateFolder(link)).toThrow(/not a folder/);
  });

  it("is held by one holder; a stale socket file is taken over", async () => {
    const folder = fresh("lock");
    const first = await acquireInstanceLock(folder, "linux");
    expect(first).not.toBeNull();
    cleanups.push(() => new Promise((resolve) => first!.close(resolve)));
    // A running holder is a normal outcome, reported as null and not as an exception.
    expect(await acquireInstanceLock(folder, "linux")).toBeNull();
    await new Promise((resolve) => first!.close(resolve));
    // What a killed holder leaves behind: a path no one answers on.
    writeFileSync(lockAddress(folder, "linux"), "");
    const second = await acquireInstanceLock(folder, "linux");
    expect(second).not.toBeNull();
    expect(statSync(lockAddress(folder, "linux")).isSocket()).toBe(true);
    await new Promise((resolve) => second!.close(resolve));
  });

  const uid = process.getuid!();
  // Pads base to 121 characters: the separator plus 120 minus its own length. Adding
  // "/instance.sock" makes 135, beyond either platform's limit. base must be shorter than 120
  // characters.
  const long = (base: string) => join(base, "r".repeat(120 - base.length));
  it.each([
    ["a folder of a usual length", () => fresh("lock"), {}, (folder: string) => join(folder, "instance.sock")],
    ["a folder too long for a socket path: the temporary folder", () => long(scratch), { TMPDIR: scratch }, () => join(scratch, `korvane-id-reader-${uid}`, "instance.sock")],
    ["and a temporary folder too long as well: /tmp", () => long(scratch), { TMPDIR: long(scratch) }, () => `/tmp/korvane-id-reader-${uid}/instance.sock`],
  ])("lives in %s", (_n, folder, env, where) => {
    const dir = folder();
    const address = lockAddress(dir, "linux", env);
    expect(address).toBe(where(dir));
    // A Linux socket address has room for 108 bytes including the closing zero, so 107 remain.
    // Bytes are counted, not characters.
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(107);
  });

  it.each([
    ["107 bytes stays in the runtime folder on Linux, not on macOS (103)", 107, "runtime folder", "shorter folder"],
    ["108 bytes falls back to the shorter folder on Linux as well", 108, "shorter folder", "shorter folder"],
  ])("a socket path of exactly %s", (_n, bytes, onLinux, onMac) => {
    // For 107 bytes the folder name gets 107 - 5 - 14 = 88 letters, for 108 it gets 89.
    const folder = join("/run", "x".repeat(bytes - "/run/".length - "/instance.sock".length));
    expect(Buffer.byteLength(join(folder, "instance.sock"))).toBe(bytes);
    const where = (place: string) => (place === "runtime folder" ? join(folder, "instance.sock") : `/tmp/korvane-id-reader-${uid}/instance.sock`);
    expect(lockAddress(folder, "linux", { TMPDIR: "/tmp" })).toBe(where(onLinux));
    expect(lockAddress(folder, "darwin", { TMPDIR: "/tmp" })).toBe(where(onMac));
  });

  it("a long runtime folder still gives a lock that one holder gets and a second is refused", async () => {
    const folder = join(fresh("lock"), "x".repeat(100));
    const temp = fresh("tmp");
    const first = await acquireInstanceLock(folder, "linux", { TMPDIR: temp });
    expect(first).not.toBeNull();
    // Holds only while the system's temporary folder is short; if this path were too long as well,
    // the lock would move on to /tmp.
    expect(first!.address()).toBe(join(temp, `korvane-id-reader-${uid}`, "instance.sock"));
    expect(await acquireInstanceLock(folder, "linux", { TMPDIR: temp })).toBeNull();
    await new Promise((resolve) => first!.close(resolve));
    // Closing the lock also removes its socket file.
    expect(existsSync(join(temp, `korvane-id-reader-${uid}`, "instance.sock"))).toBe(false);
  });

  it("a lock in use that no one answers on and that cannot be taken over is an error, not a second instance", async () => {
    const folder = fresh("lock");
    const address = lockAddress(folder, "linux");
    writeFileSync(address, "");
    // Another starter's fresh claim on that very file: this one may not remove it.
    const info = statSync(address, { bigint: true });
    // The claim's name carries the inode and change time of the file it speaks for, so it applies
    // to this very file and not to a later one at the same path. The nanosecond field exists only
    // on the bigint form of stat.
    writeFileSync(`${address}.${info.ino}-${info.ctimeNs}.claim`, "1");
    await expect(acquireInstanceLock(folder, "linux")).rejects.toThrow(/is in use, yet no running host answers on it/);
  });

  it("a peer that keeps its connection open does not hold up the lock's close", async () => {
    const folder = fresh("lock");
    const lock = (await acquireInstanceLock(folder, "linux"))!;
    // With allowHalfOpen the client does not end its side when the server ends, which keeps the
    // connection half open.
    const peer = connect({ path: lockAddress(folder, "linux"), allowHalfOpen: true });
    // The lock may cut the connection while closing; an error event without a listener would bring
    // the test process down.
    peer.on("error", () => undefined);
    await new Promise((resolve) => peer.once("connect", resolve));
    // The peer never ends its side; the lock closes all the same.
    await new Promise((resolve) => lock.close(resolve));
    expect(existsSync(lockAddress(folder, "linux"))).toBe(false);
    peer.destroy();
  });

  // What a killed holder leaves: its socket file, which no one answers on any more.
  async function killedHolder(address: string) {
    // The child prints only once it listens, so the first output proves that the socket file
    // exists. JSON.stringify turns the path into a valid script literal.
    const child = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(address)}, () => console.log("up"))`], { stdio: ["ignore", "pipe", "ignore"] });
    await new Promise((resolve) => child.stdout.once("data", resolve));
    // The listener is set before the kill so that the exit cannot be missed.
    const gone = new Promise((resolve) => child.once("exit", resolve));
    // SIGKILL cannot be caught, so the child gets no chance to remove its socket file.
    child.kill("SIGKILL");
    await gone;
  }

  it.each([
    ["no lock yet", async () => undefined],
    ["a plain file in the socket's place", async (address: string) => writeFileSync(address, "")],
    ["a socket left by a killed holder", killedHolder],
  ])("of several instances starting together exactly one gets it (%s)", async (_n, arrange) => {
    const folder = fresh("lock");
    const address = lockAddress(folder, "linux");
    await arrange(address);
    // Promise.all rejects if one start throws, so the five losers must each come back with null,
    // even while a stale file is being replaced.
    const held = await Promise.all(Array.from({ length: 6 }, () => acquireInstanceLock(folder, "linux")));
    const holders = held.filter((lock) => lock !== null);
    // Registered before the count is checked, so that surplus holders are closed too when the test
    // fails.
    cleanups.push(...holders.map((lock) => () => new Promise((resolve) => lock.close(resolve))));
    expect(holders).toHaveLength(1);
    expect(statSync(address).isSocket()).toBe(true);
    expect(await acquireInstanceLock(folder, "linux")).toBeNull();
  });
});
