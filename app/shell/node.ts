// The Node implementation of the desktop shell.
import { EventEmitter } from "node:events";
import type { Server } from "node:net";
import { showErrorBox, type ErrorBoxOptions } from "./error-box.js";
import { runsFromSourceCheckout } from "./installed.js";
import { acquireInstanceLock } from "./lock.js";
import { registerAtLogin } from "./login.js";
import { addResolverRule } from "./resolver.js";
import { runtimeFolder } from "./runtime.js";
import type { DesktopShell, Env, LoginItemSettings, ShellEvent } from "./types.js";

export interface NodeShellOptions {
  /** The folder holding the host's code. */
  appDir: string;
  /** The host's script, registered to run at log-in. */
  entryScript: string;
  env?: Env;
  platform?: NodeJS.Platform;
  stderr?: ErrorBoxOptions["stderr"];
}

export class NodeShell implements DesktopShell {
  readonly isPackaged: boolean;
  readonly runtimeDir: string;
  private readonly events = new EventEmitter();
  private lock: Server | null = null;

  constructor(private readonly options: NodeShellOptions) {
    this.isPackaged = !runsFromSourceCheckout(options.appDir);
    this.runtimeDir = runtimeFolder(options.env ?? process.env);
  }

  appendHostResolverRule(rule: string): void {
    addResolverRule(rule);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock = await acquireInstanceLock(this.runtimeDir, this.options.platform ?? process.platform, this.options.env ?? process.env);
    return this.lock !== null;
  }

  whenReady(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  }

  on(event: ShellEvent, listener: () => void): void {
    if (event === "SIGINT" || event === "SIGTERM" || event === "SIGHUP") process.on(event, listener);
    else this.events.on(event, listener);
  }

  /** No windows exist, so this is only ever raised by a caller that wants to. */
  emit(event: ShellEvent): void {
    this.events.emit(event);
  }

  showErrorBox(title: string, content: string): void {
    showErrorBox(title, content, { env: this.options.env, platform: this.options.platform, stderr: this.options.stderr });
  }

  async setLoginItemSettings({ openAtLogin }: LoginItemSettings): Promise<void> {
    if (!openAtLogin) return;
    registerAtLogin({ argv: [process.execPath, this.options.entryScript], env: this.options.env, platform: this.options.platform });
  }

  quit(): void {
    const lock = this.lock;
    this.lock = null;
    if (!lock) return process.exit(0);
    // The lock keeps no connection open, so its close is at once; the timer is only a backstop.
    setTimeout(() => process.exit(0), 250).unref();
    lock.close(() => process.exit(0));
  }

  exit(code: number): void {
    process.exit(code);
  }
}
