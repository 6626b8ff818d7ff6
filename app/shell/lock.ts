// Single-instance lock: a per-user local socket (a named pipe on Windows). Binding the address is
// the atomic step: of two instances started together exactly one binds it, and the other, finding
// it in use and answering, quits. A socket file no one answers on was left by a holder that was
// killed; it is taken over by one starter only, the one that creates the claim file named after
// that very socket file, so no starter removes a fresh socket that another one has just bound.
//
// The socket lives in the private runtime folder, unless that path is longer than a local socket
// path may be (107 bytes on Linux, 103 elsewhere; the system would bind a cut-short path outside
// the folder): then in korvane-id-reader-<uid> under the temporary folder, or under /tmp. Linux's
// abstract socket names are not used: any user could take the name first, or connect to it.
import { lstatSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { dirname, join } from "node:path";
import { userInfo } from "node:os";
import { PACKAGE_NAME } from "../settings.js";
import { ensurePrivateFolder, userTempFolder } from "./runtime.js";
import type { Env } from "./types.js";

const ATTEMPTS = 40;
const RETRY_MS = 25;
// A claim this old belongs to a starter that died while taking over; it no longer holds anyone back.
const ABANDONED_CLAIM_MS = 5000;

const SOCKET_NAME = "instance.sock";

/** The longest local socket path, in bytes without the terminating zero. */
export const socketPathLimit = (platform: NodeJS.Platform) => (platform === "linux" ? 107 : 103);

export function lockAddress(folder: string, platform: NodeJS.Platform = process.platform, env: Env = process.env): string {
  if (platform === "win32") return `\\\\.\\pipe\\${PACKAGE_NAME}-${userInfo().username}`;
  const limit = socketPathLimit(platform);
  const candidates = [folder, userTempFolder(env), userTempFolder(env, "/tmp")].map((f) => join(f, SOCKET_NAME));
  const usable = candidates.find((path) => Buffer.byteLength(path) <= limit);
  if (!usable) throw new Error(`No path for the single-instance lock: ${candidates[0]} is longer than a local socket path may be (${limit} bytes)`);
  return usable;
}

function someoneAnswers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), 1000);
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

function listenOn(address: string): Promise<Server | "in use"> {
  return new Promise((resolve, reject) => {
    // A connection only tells a starter that this host lives; it is closed at once, so no peer
    // that keeps its end open can hold up the lock's close.
    const server = createServer((socket) => {
      socket.on("error", () => undefined);
      socket.destroy();
    });
    server.once("error", (err: NodeJS.ErrnoException) => (err.code === "EADDRINUSE" ? resolve("in use") : reject(err)));
    server.listen(address, () => {
      if (server.address() === address) return resolve(server);
      server.close();
      reject(new Error(`The single-instance lock was bound at ${String(server.address())}, not at ${address}`));
    });
  });
}

const pause = () => new Promise((resolve) => setTimeout(resolve, RETRY_MS));

/** What tells one socket file from a later one at the same path, even on a reused inode. */
function identity(address: string): string | undefined {
  const info = lstatSync(address, { bigint: true, throwIfNoEntry: false });
  return info && `${info.ino}-${info.ctimeNs}`;
}

/** Claims older than a start takes belong to starters that are done or dead; they hold no one back. */
function sweepClaims(folder: string): void {
  for (const name of readdirSync(folder)) {
    if (!name.endsWith(".claim")) continue;
    try {
      const claim = join(folder, name);
      if (Date.now() - lstatSync(claim).mtimeMs > ABANDONED_CLAIM_MS) rmSync(claim, { force: true });
    } catch {
      // swept by another starter
    }
  }
}

/**
 * Removes the socket file judged stale, the one of `judged` identity, when this starter wins the
 * claim on it; false when another starter has it. The claim stays for a while: a slower starter
 * that judged the same file stale must not claim it again and remove a fresh socket.
 */
function takeOverStale(folder: string, address: string, judged: string): boolean {
  let won = false;
  try {
    writeFileSync(`${address}.${judged}.claim`, String(process.pid), { flag: "wx", mode: 0o600 });
    won = true;
    if (identity(address) === judged) rmSync(address, { force: true });
  } catch {
    // claimed by another starter, or already removed
  }
  sweepClaims(folder);
  return won;
}

/**
 * The listening lock, or null when another live instance answers on it. A lock that can be neither
 * bound nor taken over, with no one answering, throws: that is a start failure, not a second instance.
 */
export async function acquireInstanceLock(folder: string, platform: NodeJS.Platform = process.platform, env: Env = process.env): Promise<Server | null> {
  const address = lockAddress(folder, platform, env);
  const lockFolder = dirname(address);
  if (platform !== "win32") ensurePrivateFolder(lockFolder);
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const server = await listenOn(address);
    if (server !== "in use") {
      server.on("error", () => {
        // a broken lock socket must not take the host down
      });
      server.unref();
      return server;
    }
    const judged = platform === "win32" ? undefined : identity(address);
    if (await someoneAnswers(address)) return null;
    if (judged === undefined || !takeOverStale(lockFolder, address, judged)) await pause();
  }
  throw new Error(`The single-instance lock ${address} is in use, yet no running host answers on it`);
}
