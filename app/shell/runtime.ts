// The per-user runtime folder: the single-instance socket and the server's URL file live there.
// $XDG_RUNTIME_DIR/korvane-id-reader when that variable is set, else korvane-id-reader-<uid> in
// the user's temporary folder (TMPDIR, TMP or TEMP, as the OS reads them).
import { chmodSync, lstatSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { isAbsolute, join } from "node:path";
import { PACKAGE_NAME } from "../settings.js";
import type { Env } from "./types.js";

export const URL_FILE = "url";

const user = () => (typeof process.getuid === "function" ? String(process.getuid()) : userInfo().username);

/** korvane-id-reader-<uid> in the user's temporary folder, or in `temp` when given. */
export function userTempFolder(env: Env = process.env, temp = env.TMPDIR || env.TMP || env.TEMP || tmpdir()): string {
  return join(temp, `${PACKAGE_NAME}-${user()}`);
}

export function runtimeFolder(env: Env = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) return join(runtime, PACKAGE_NAME);
  return userTempFolder(env);
}

/** Creates the folder readable by the user only, and refuses one that someone else controls. */
export function ensurePrivateFolder(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (process.platform === "win32") return folder;
  const info = lstatSync(folder);
  if (!info.isDirectory() || info.isSymbolicLink()) throw new Error(`${folder} is not a folder`);
  if (typeof process.getuid === "function" && info.uid !== process.getuid()) {
    throw new Error(`${folder} belongs to another user`);
  }
  if ((info.mode & 0o077) !== 0) chmodSync(folder, 0o700);
  return folder;
}

/** Writes the server's URL, readable by the user only; replaced in one step. */
export function writeUrlFile(folder: string, url: string): string {
  const file = join(ensurePrivateFolder(folder), URL_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, `${url}\n`, { mode: 0o600, flag: "wx" });
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
  return file;
}

export function removeUrlFile(folder: string): void {
  try {
    rmSync(join(folder, URL_FILE), { force: true });
  } catch {
    // nothing to do: the file is gone or the folder unusable
  }
}
