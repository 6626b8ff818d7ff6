// Single-instance lock: a per-user local socket (a named pipe on Windows). A later instance that
// can connect to it quits; a socket file no one answers on is stale and is taken over.
import { rmSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";
import { userInfo } from "node:os";
import { PACKAGE_NAME } from "../settings.js";
import { ensurePrivateFolder } from "./runtime.js";

export function lockAddress(folder: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return `\\\\.\\pipe\\${PACKAGE_NAME}-${userInfo().username}`;
  return join(folder, "instance.sock");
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
    const server = createServer((socket) => socket.end());
    server.once("error", (err: NodeJS.ErrnoException) => (err.code === "EADDRINUSE" ? resolve("in use") : reject(err)));
    server.listen(address, () => resolve(server));
  });
}

/** The listening lock, or null when another instance holds it. */
export async function acquireInstanceLock(folder: string, platform: NodeJS.Platform = process.platform): Promise<Server | null> {
  if (platform !== "win32") ensurePrivateFolder(folder);
  const address = lockAddress(folder, platform);
  for (let attempt = 0; attempt < 5; attempt++) {
    if (await someoneAnswers(address)) return null;
    if (platform !== "win32") rmSync(address, { force: true });
    const server = await listenOn(address);
    if (server !== "in use") {
      server.on("error", () => {
        // a broken lock socket must not take the host down
      });
      server.unref();
      return server;
    }
  }
  return null;
}
