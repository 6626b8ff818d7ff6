// Host settings: where the file is, what it may hold, and clear errors for what it must not.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_AGENT_HOST_NAME, defaultSettingsPath, loadSettings } from "../../app/settings.js";
import { AGENT_HOST_NAME } from "../../client/common/agent-host.js";
import { pageOptions } from "../../client/common/options.js";
import { issue, type Identity } from "./pki.js";

/**
 * Runs loadSettings and defaultSettingsPath with hand-made environments and an explicit platform
 * name, against files in one scratch folder. beforeAll makes two CAs and a certs folder of PEM and
 * non-PEM files; withFile then writes one settings file per call and returns the environment that
 * leads loadSettings to it. The refused cases check the text of the error as well as the throw.
 * One test reads the repository's own sources to prove that a constant is spelled out in a single
 * module.
 */
const repo = join(import.meta.dirname, "..", "..");
const scratch = mkdtempSync(join(tmpdir(), "kir-settings-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let ca: Identity;
let other: Identity;
beforeAll(() => {
  ca = issue("Settings CA", { ca: true });
  other = issue("Other CA", { ca: true });
  mkdirSync(join(scratch, "certs"));
  writeFileSync(join(scratch, "certs", "ca.pem"), ca.certPem);
  // The order counts: the two-certificate case expects ca first and other second.
  writeFileSync(join(scratch, "certs", "both.pem"), `${ca.certPem}\n${other.certPem}`);
  writeFileSync(join(scratch, "certs", "plain.txt"), "no certificate here\n");
  // This one has the PEM markers but no usable body, so it fails later than plain.txt, which has
  // no PEM block to find.
  writeFileSync(join(scratch, "certs", "junk.pem"), "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n");
});

let n = 0;
/**
 * A string is written exactly as given, so a case can supply broken JSON or a leading byte-order
 * mark; any other value goes through JSON.stringify. The file lies beside the certs folder, which
 * is why a relative entry such as "certs/ca.pem" can be found.
 */
function withFile(content: unknown) {
  const file = join(scratch, `settings-${n++}.json`);
  writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return { KORVANE_ID_READER_SETTINGS: file, HOME: scratch };
}
/**
 * Line breaks may differ between the file and the loaded PEM text, so certificates are compared
 * with all whitespace removed.
 */
const sameCert = (pem: string) => pem.replace(/\s+/g, "");

describe("settings location", () => {
  it.each([
    ["linux, XDG_CONFIG_HOME", "linux", { HOME: "/home/u", XDG_CONFIG_HOME: "/cfg" }, "/cfg/korvane-id-reader/settings.json"],
    ["linux, HOME only", "linux", { HOME: "/home/u" }, "/home/u/.config/korvane-id-reader/settings.json"],
    ["macOS", "darwin", { HOME: "/Users/u" }, "/Users/u/Library/Preferences/korvane-id-reader/settings.json"],
  ] as const)("%s", (_n, platform, env, path) => {
    expect(defaultSettingsPath(env, platform)).toBe(path);
  });

  it("with no file the defaults apply: the default agent host name, no trusted certificate", () => {
    // The folder "nobody" is never created, so the default path leads to no file.
    expect(loadSettings({ HOME: join(scratch, "nobody") }, "linux")).toEqual({ agentHostName: DEFAULT_AGENT_HOST_NAME, trustedCertificates: [] });
  });

  it("the default agent host name lies under localhost", () => {
    expect(DEFAULT_AGENT_HOST_NAME).toMatch(/\.localhost$/);
  });

  // The host maps its default to 127.0.0.1; a page that falls back to another name would miss it.
  // So the name is written once, in the module that the host and both pages' code import.
  it("the default agent host name is the one constant that the host and both pages use", () => {
    expect(DEFAULT_AGENT_HOST_NAME).toBe(AGENT_HOST_NAME);
    expect(pageOptions(false).agent_host_name).toBe(AGENT_HOST_NAME);
    expect(pageOptions(true).agent_host_name).toBe(AGENT_HOST_NAME);
    const sources = ["app", "client"].flatMap((folder) =>
      readdirSync(join(repo, folder), { recursive: true, encoding: "utf8" })
        .filter((file) => file.endsWith(".ts"))
        .map((file) => join(folder, file)));
    // This is a plain text search: even a comment that spells the name out in another .ts file
    // under app or client makes the test fail.
    const writers = sources.filter((file) => readFileSync(join(repo, file), "utf8").includes(AGENT_HOST_NAME));
    expect(writers).toEqual([join("client", "common", "agent-host.ts")]);
  });
});

describe("settings contents", () => {
  // Content and expectation are functions because the table is built while the tests are
  // collected, before beforeAll has set ca and other.
  it.each([
    ["PEM text", () => ({ trustedCertificates: [ca.certPem] }), () => [ca.certPem]],
    ["a relative path", () => ({ trustedCertificates: ["certs/ca.pem"] }), () => [ca.certPem]],
    ["an absolute path", () => ({ trustedCertificates: [join(scratch, "certs", "ca.pem")] }), () => [ca.certPem]],
    ["a file with two certificates", () => ({ trustedCertificates: ["certs/both.pem"] }), () => [ca.certPem, other.certPem]],
    ["no member at all", () => ({}), () => []],
  ])("trusted certificates from %s", (_n, content, expected) => {
    const loaded = loadSettings(withFile(content()), "linux");
    expect(loaded.trustedCertificates.map(sameCert)).toEqual(expected().map(sameCert));
    expect(loaded.agentHostName).toBe(DEFAULT_AGENT_HOST_NAME);
  });

  it("a file that begins with a UTF-8 byte-order mark reads as the same settings", () => {
    const content = JSON.stringify({ agentHostName: "agent.example.localhost", trustedCertificates: ["certs/ca.pem"] });
    const plain = loadSettings(withFile(content), "linux");
    // Read as UTF-8 text the mark stays as the first character, and JSON.parse rejects it unless
    // it is removed first.
    const marked = loadSettings(withFile(`\uFEFF${content}`), "linux");
    // Each withFile call writes a file of its own, so source is left out on both sides.
    expect({ ...marked, source: undefined }).toEqual({ ...plain, source: undefined });
    expect(marked.agentHostName).toBe("agent.example.localhost");
  });

  it("takes the agent host name", () => {
    // Host names ignore case; the loaded one is expected in lower case.
    expect(loadSettings(withFile({ agentHostName: "Agent.Example.localhost" }), "linux").agentHostName).toBe("agent.example.localhost");
  });

  it.each([
    ["not JSON", "{ agentHostName: x", /not valid JSON/],
    ["a list", "[]", /must hold a JSON object/],
    ["a host name with a blank", { agentHostName: "agent host" }, /agentHostName .* must be a host name/],
    ["an empty host name", { agentHostName: "" }, /must be a host name/],
    ["a host name that is not text", { agentHostName: 7 }, /must be a host name/],
    ["certificates not in a list", { trustedCertificates: "certs/ca.pem" }, /must be a list/],
    ["a certificate file that is missing", { trustedCertificates: ["certs/none.pem"] }, /Cannot read the trusted certificate .*none\.pem/],
    ["a file without a certificate", { trustedCertificates: ["certs/plain.txt"] }, /No PEM certificate/],
    ["an unreadable certificate", { trustedCertificates: ["certs/junk.pem"] }, /Unreadable certificate/],
  ])("refuses %s with a clear error", (_n, content, message) => {
    expect(() => loadSettings(withFile(content), "linux")).toThrow(message);
  });

  it("a named settings file that does not exist is an error", () => {
    // Absence is forgiven only at the default path; a file named through the variable has to
    // exist.
    expect(() => loadSettings({ KORVANE_ID_READER_SETTINGS: join(scratch, "missing.json") }, "linux")).toThrow(/Cannot read the settings file/);
  });
});
