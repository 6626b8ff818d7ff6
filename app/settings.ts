// Host settings: the agent host name (mapped to 127.0.0.1 for the host's own look-ups, and the
// pages' default for the agent's TLS address) and the certificates the verify endpoint trusts.
//
// The file is JSON:
//   { "agentHostName": "agent.example.localhost",
//     "trustedCertificates": ["-----BEGIN CERTIFICATE-----...", "certs/agent-ca.pem"] }
// Each trusted certificate is PEM text or the path of a PEM file (relative paths are taken from
// the settings file's folder); one PEM text or file may hold several certificates. Both members
// are optional. The file lives in the user's config folder (see `defaultSettingsPath`); the
// environment variable KORVANE_ID_READER_SETTINGS names another file.
import { X509Certificate } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { AGENT_HOST_NAME } from "../client/common/agent-host.js";

export const PACKAGE_NAME = "korvane-id-reader";
export const PRODUCT_NAME = "Korvane ID Reader";
export const SETTINGS_ENV = "KORVANE_ID_READER_SETTINGS";
// A name of our own under "localhost": resolvers send every such name to loopback, and the host
// maps it to 127.0.0.1 for its own look-ups as well. The pages' clients use the same constant.
export const DEFAULT_AGENT_HOST_NAME = AGENT_HOST_NAME;

export interface HostSettings {
  agentHostName: string;
  /** PEM texts, one certificate each. */
  trustedCertificates: string[];
  /** The file the settings came from; undefined when none exists and defaults apply. */
  source?: string;
}

type Env = Record<string, string | undefined>;

/** The user's config folder for this program, by the OS convention. */
export function configFolder(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), PRODUCT_NAME);
  if (platform === "darwin") return join(home, "Library", "Preferences", PACKAGE_NAME);
  return join(env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config"), PACKAGE_NAME);
}

export function defaultSettingsPath(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  return join(configFolder(env, platform), "settings.json");
}

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** Splits PEM text into single certificates, checking that each one reads. */
export function pemCertificates(text: string, origin: string): string[] {
  const blocks = text.match(PEM_BLOCK) ?? [];
  if (blocks.length === 0) throw new Error(`No PEM certificate in ${origin}`);
  return blocks.map((pem) => {
    try {
      return new X509Certificate(pem).toString();
    } catch (err) {
      throw new Error(`Unreadable certificate in ${origin}: ${(err as Error).message}`);
    }
  });
}

// A DNS name: labels of letters, digits and hyphens, dot-separated.
const HOST_NAME = /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export function loadSettings(env: Env = process.env, platform: NodeJS.Platform = process.platform): HostSettings {
  const named = env[SETTINGS_ENV];
  const file = named ? resolve(named) : defaultSettingsPath(env, platform);
  if (!named && !existsSync(file)) return { agentHostName: DEFAULT_AGENT_HOST_NAME, trustedCertificates: [] };

  let text: string;
  try {
    // Editors on Windows often begin a UTF-8 file with a byte-order mark; it is no part of the JSON.
    text = readFileSync(file, "utf8").replace(/^\uFEFF/, "");
  } catch (err) {
    throw new Error(`Cannot read the settings file ${file}: ${(err as Error).message}`);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    throw new Error(`The settings file ${file} is not valid JSON: ${(err as Error).message}`);
  }
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw new Error(`The settings file ${file} must hold a JSON object`);
  }
  const { agentHostName = DEFAULT_AGENT_HOST_NAME, trustedCertificates = [] } = data as Record<string, unknown>;
  if (typeof agentHostName !== "string" || !HOST_NAME.test(agentHostName)) {
    throw new Error(`agentHostName in ${file} must be a host name`);
  }
  if (!Array.isArray(trustedCertificates) || !trustedCertificates.every((c) => typeof c === "string")) {
    throw new Error(`trustedCertificates in ${file} must be a list of PEM texts or PEM file paths`);
  }
  const base = dirname(file);
  const certificates = (trustedCertificates as string[]).flatMap((entry) => {
    if (entry.includes("-----BEGIN")) return pemCertificates(entry, file);
    const path = resolve(base, entry);
    let pem: string;
    try {
      pem = readFileSync(path, "utf8");
    } catch (err) {
      throw new Error(`Cannot read the trusted certificate ${path}: ${(err as Error).message}`);
    }
    return pemCertificates(pem, path);
  });
  return { agentHostName: agentHostName.toLowerCase(), trustedCertificates: certificates, source: file };
}
