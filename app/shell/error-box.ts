// A native error box without a window: the OS's own dialog tool (zenity, kdialog or xmessage on
// Linux and other X11/Wayland desktops, osascript on macOS, PowerShell on Windows). The text is
// always written to standard error as well; a box that cannot be shown is ignored. Without a
// graphical session (no DISPLAY or WAYLAND_DISPLAY) no tool is tried.
import { spawnSync } from "node:child_process";
import type { Env } from "./types.js";

export interface ErrorBoxOptions {
  env?: Env;
  platform?: NodeJS.Platform;
  stderr?: { write(text: string): unknown };
}

type Tool = { command: string; args: string[]; input?: string; env?: Env };

const pango = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

export function dialogTools(title: string, text: string, platform: NodeJS.Platform, env: Env): Tool[] {
  if (platform === "win32") {
    const script = "Add-Type -AssemblyName PresentationFramework; " +
      "[void][System.Windows.MessageBox]::Show($env:KIR_BOX_TEXT, $env:KIR_BOX_TITLE, 'OK', 'Error')";
    return [{ command: "powershell.exe", args: ["-NoProfile", "-NonInteractive", "-Command", script],
      env: { ...env, KIR_BOX_TITLE: title, KIR_BOX_TEXT: text } }];
  }
  if (platform === "darwin") {
    return [{ command: "osascript", args: ["-e", "on run argv", "-e",
      "display alert (item 1 of argv) message (item 2 of argv) as critical", "-e", "end run", title, text] }];
  }
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return [];
  return [
    { command: "zenity", args: ["--error", `--title=${title}`, `--text=${pango(text)}`] },
    { command: "kdialog", args: ["--title", title, "--error", text] },
    { command: "xmessage", args: ["-center", "-title", title, "-buttons", "OK:0", "-file", "-"], input: text },
  ];
}

export function showErrorBox(title: string, text: string, options: ErrorBoxOptions = {}): void {
  const { env = process.env, platform = process.platform, stderr = process.stderr } = options;
  try {
    stderr.write(`${title}: ${text}\n`);
  } catch {
    // standard error is gone; the box may still show
  }
  for (const tool of dialogTools(title, text, platform, env)) {
    try {
      const run = spawnSync(tool.command, tool.args, { input: tool.input, env: tool.env ?? env, stdio: [tool.input === undefined ? "ignore" : "pipe", "ignore", "ignore"] });
      // A tool that is not installed is skipped; one that ran has shown the box or cannot.
      if (!run.error) return;
    } catch {
      // try the next tool
    }
  }
}
