// The desktop-shell facilities the host uses, behind one interface so tests can drive them.
export type ShellEvent = "window-all-closed" | "SIGINT" | "SIGTERM" | "SIGHUP";

export interface LoginItemSettings {
  openAtLogin: boolean;
}

export interface DesktopShell {
  /** True when running from an installed package rather than from the source checkout. */
  readonly isPackaged: boolean;
  /** A rule "MAP <host> <address>" for the process's own name look-ups. */
  appendHostResolverRule(rule: string): void;
  /** Resolves false when another instance already holds the lock. */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  on(event: ShellEvent, listener: () => void): void;
  /** Shows a native error box without a window; never throws. */
  showErrorBox(title: string, content: string): void;
  setLoginItemSettings(settings: LoginItemSettings): Promise<void>;
  /** Orderly end: releases the lock, exit code 0. */
  quit(): void;
  /** Immediate end with the given code. */
  exit(code: number): void;
}

export type Env = Record<string, string | undefined>;
