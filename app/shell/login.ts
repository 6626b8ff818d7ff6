// Start at log-in: an XDG autostart entry on Linux and other freedesktop systems, a LaunchAgent on
// macOS, the HKCU Run key on Windows. The registered command is node running the host's script.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { PACKAGE_NAME, PRODUCT_NAME } from "../settings.js";
import type { Env } from "./types.js";

export interface LoginCommand {
  /** The program and its arguments, e.g. [process.execPath, ".../app/main.js"]. */
  argv: string[];
  env?: Env;
  platform?: NodeJS.Platform;
}

// Desktop-entry Exec quoting: each argument in double quotes with ", `, $ and \ escaped, then the
// string-value escaping of the entry file (\ doubled) and % doubled as field codes demand.
export function execLine(argv: string[]): string {
  return argv
    .map((arg) => `"${arg.replace(/(["`$\\])/g, "\\$1")}"`)
    .join(" ")
    .replace(/\\/g, "\\\\")
    .replace(/%/g, "%%");
}

export function autostartEntryPath(env: Env = process.env): string {
  const home = env.HOME || homedir();
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(config, "autostart", `${PACKAGE_NAME}.desktop`);
}

const xml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

export function registerAtLogin({ argv, env = process.env, platform = process.platform }: LoginCommand): string {
  if (platform === "win32") {
    const command = argv.map((a) => `"${a}"`).join(" ");
    execFileSync("reg", ["add", "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run", "/v", PRODUCT_NAME,
      "/t", "REG_SZ", "/d", command, "/f"], { stdio: "ignore" });
    return "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
  }
  if (platform === "darwin") {
    const folder = join(env.HOME || homedir(), "Library", "LaunchAgents");
    const file = join(folder, `com.korvane.${PACKAGE_NAME}.plist`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
      '<plist version="1.0"><dict>',
      `<key>Label</key><string>com.korvane.${PACKAGE_NAME}</string>`,
      `<key>ProgramArguments</key><array>${argv.map((a) => `<string>${xml(a)}</string>`).join("")}</array>`,
      "<key>RunAtLoad</key><true/>",
      "</dict></plist>", "",
    ].join("\n"));
    return file;
  }
  const file = autostartEntryPath(env);
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${PRODUCT_NAME}`,
    `Exec=${execLine(argv)}`,
    "Terminal=false",
    "NoDisplay=true",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n"));
  return file;
}
