// The host process: a headless background program whose only work is the loopback server.
// app/main.ts is its entry; it loads this module once it has taken over the signals.
//   0. SIGINT/SIGTERM/SIGHUP are handled from the start; before the server listens they quit without
//      closing anything (an answer to the lock that is on its way is awaited, then given back);
//   1. map the agent host name to 127.0.0.1 for the process's own look-ups;
//   2. take the single-instance lock (a second instance quits at once, silently);
//   3. when ready: start the server on a free port, register the start at log-in when installed,
//      and publish the server's URL in the per-user runtime file;
//   4. a start failure shows the error box and exits with code 1;
//   5. SIGINT/SIGTERM/SIGHUP close the server, remove the URL file and quit.
import { dirname, join } from "node:path";
import { startServer as startLoopbackServer, type ServerHandle, type ServerOptions } from "./loopback.js";
import { DEFAULT_AGENT_HOST_NAME, PRODUCT_NAME, loadSettings, type HostSettings } from "./settings.js";
import { NodeShell } from "./shell/node.js";
import { startFailureText } from "./start-failure.js";
import { removeUrlFile, writeUrlFile } from "./shell/runtime.js";
import type { DesktopShell } from "./shell/types.js";

export { startFailureText };

export interface HostOptions {
  appDir: string;
  /** Where the URL file goes; no file is written when undefined. */
  runtimeDir?: string;
  settings: () => HostSettings;
  startServer?: (options: ServerOptions) => Promise<ServerHandle>;
}

export async function runHost(shell: DesktopShell, options: HostOptions): Promise<void> {
  const { appDir, runtimeDir, startServer = startLoopbackServer } = options;
  // Until the lock is asked for, nothing is held; while it is being asked, the answer is awaited
  // and then given back by the quit; once the server listens, it is closed first.
  let serverHandle: ServerHandle | undefined;
  let shuttingDown = false;
  let asking = false;
  const shutDown = async () => {
    if (shuttingDown) return;
    shuttingDown = true;
    if (asking) return;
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
  // A closed terminal (SIGHUP) ends the host as a SIGTERM does, so its URL file goes with it.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) shell.on(signal, () => void shutDown());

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
  asking = true;
  try {
    holdsLock = await shell.requestSingleInstanceLock();
  } catch (err) {
    asking = false;
    // No lock can be had at all (the runtime folder is unusable): nothing can start.
    if (shuttingDown) return shell.quit();
    return fail(err);
  }
  asking = false;
  if (!holdsLock || shuttingDown) {
    shell.quit();
    return;
  }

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

/**
 * Starts the host of the package whose entry script is `entryScript`. Its signal handlers are in
 * place when this returns.
 */
export function startHost(entryScript: string): Promise<void> {
  const appDir = dirname(entryScript);
  const shell = new NodeShell({ appDir, entryScript });
  return runHost(shell, { appDir, runtimeDir: shell.runtimeDir, settings: () => loadSettings() });
}
