// Shared pieces of the host tests: a running server on a loopback port with its own folders, and a
// poster for the PKI routes.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { startServer, type ServerHandle, type ServerOptions } from "../../app/loopback.js";

export interface TestServer extends ServerHandle {
  root: string;
  sampleDir: string;
  webappDir: string;
  stop(): Promise<void>;
}

/** A server over fresh folders holding the given files (paths relative to the folder). */
export async function serve(
  files: { sample?: Record<string, string>; webapp?: Record<string, string> } = {},
  trustedCertificates: string[] = [],
  options: Omit<ServerOptions, "sampleDir" | "webappDir" | "port" | "trustedCertificates"> = {},
): Promise<TestServer> {
  const root = mkdtempSync(join(tmpdir(), "kir-host-"));
  const sampleDir = join(root, "app", "sample");
  const webappDir = join(root, "app", "webapp");
  for (const [dir, content] of [[sampleDir, files.sample ?? {}], [webappDir, files.webapp ?? {}]] as const) {
    mkdirSync(dir, { recursive: true });
    for (const [name, text] of Object.entries(content)) {
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
  }
  const handle = await startServer({ ...options, sampleDir, webappDir, port: 0, trustedCertificates });
  return {
    ...handle, root, sampleDir, webappDir,
    stop: async () => {
      await handle.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface RouteReply {
  httpStatus: number;
  contentType: string;
  text: string;
  json?: { status: string; message: string };
}

export async function post(base: string, path: string, body: unknown, contentType = "application/json"): Promise<RouteReply> {
  const res = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { "Content-Type": contentType },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: RouteReply["json"];
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { httpStatus: res.status, contentType: res.headers.get("content-type") ?? "", text, json };
}

export const ENCRYPT = "/ToolkitController/pki/encrypt";
export const ENCODE = "/ToolkitController/pki/encode";
export const VERIFY = "/ToolkitController/pki/verify";
