// The host process: a headless background program whose only work is the loopback server.
//   1. map the agent host name to 127.0.0.1 for the process's own look-ups;
//   2. take the single-instance lock (a second instance quits at once, silently);
//   3. when ready: start the server on a free port, register the start at log-in when installed,
//      and publish the server's URL in the per-user runtime file;
//   4. a start failure shows the error box and exits with code 1;
//   5. SIGINT/SIGTERM close the server, remove the URL file and quit.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { isRunAsScript } from "./entry.js";
import { startServer as startLoopbackServer, type ServerHandle, type ServerOptions } from "./loopback.js";
import { DEFAULT_AGENT_HOST_NAME, PRODUCT_NAME, loadSettings, type HostSettings } from "./settings.js";
import { NodeShell } from "./shell/node.js";
import { removeUrlFile, writeUrlFile } from "./shell/runtime.js";
import type { DesktopShell } from "./shell/types.js";

export function startFailureText(err: unknown): string {
  const message = err instanceof Error && err.message ? err.message : "Unknown error";
  return `The card-reader service could not start.\n\n${message}\n\nPlease contact support.`;
}

export interface HostOptions {
  appDir: string;
  /** Where the URL file goes; no file is written when undefined. */
  runtimeDir?: string;
  settings: () => HostSettings;
  startServer?: (options: ServerOptions) => Promise<ServerHandle>;
}

export async function runHost(shell: DesktopShell, options: HostOptions): Promise<void> {
  const { appDir, runtimeDir, startServer = startLoopbackServer } = options;
  let settings: HostSettings | undefined;
  let settingsError: unknown;
  try {
    settings = options.settings();
  } catch (err) {
    settingsError = err;
  }
  // Unreadable settings are a start failure, reported once this instance holds the lock.
  shell.appendHostResolverRule(`MAP ${settings?.agentHostName ?? DEFAULT_AGENT_HOST_NAME} 127.0.0.1`);

  const fail = (err: unknown) => {
    try {
      shell.showErrorBox(PRODUCT_NAME, startFailureText(err));
    } catch {
      // a box that cannot be shown is ignored
    }
    shell.exit(1);
  };

  let holdsLock: boolean;
  try {
    holdsLock = await shell.requestSingleInstanceLock();
  } catch (err) {
    // No lock can be had at all (the runtime folder is unusable): nothing can start.
    return fail(err);
  }
  if (!holdsLock) {
    shell.quit();
    return;
  }

  let serverHandle: ServerHandle | undefined;
  let shuttingDown = false;
  const shutDown = async () => {
    if (shuttingDown) return;
    shuttingDown = true;
    if (serverHandle) {
      try {
        await serverHandle.close();
      } catch {
        // the host quits all the same
      }
      serverHandle = undefined;
      if (runtimeDir) removeUrlFile(runtimeDir);
    }
    shell.quit();
  };
  shell.on("SIGINT", () => void shutDown());
  shell.on("SIGTERM", () => void shutDown());
  shell.on("window-all-closed", () => {
    // The host has no windows; it keeps serving.
  });

  try {
    await shell.whenReady();
    if (settingsError !== undefined || !settings) throw settingsError;
    const handle = await startServer({
      sampleDir: join(appDir, "sample"),
      webappDir: join(appDir, "webapp"),
      trustedCertificates: settings.trustedCertificates,
    });
    if (shuttingDown) {
      // A signal came while the server was starting: it finds no handle to close.
      return;
    }
    serverHandle = handle;
    if (shell.isPackaged) await shell.setLoginItemSettings({ openAtLogin: true });
    if (runtimeDir) writeUrlFile(runtimeDir, handle.url);
  } catch (err) {
    fail(err);
  }
}

if (isRunAsScript(import.meta.url, "main")) {
  const entryScript = fileURLToPath(import.meta.url);
  const appDir = dirname(entryScript);
  const shell = new NodeShell({ appDir, entryScript });
  void runHost(shell, { appDir, runtimeDir: shell.runtimeDir, settings: () => loadSettings() });
}
