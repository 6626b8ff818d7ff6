// The loopback server's public face (startServer, buildApp, encryptParams). Run by itself
// (`node app/server.js`, what `npm start` does) it is the development server: port from PORT or
// 7844, trusted certificates from the host settings.
import { isRunAsScript } from "./entry.js";
import { startServer } from "./loopback.js";
import { loadSettings } from "./settings.js";

export { BODY_LIMIT, buildApp, encryptParams, startServer } from "./loopback.js";
export type { AppOptions, ServerHandle, ServerOptions } from "./loopback.js";

export const DEV_PORT = 7844;

/** The development server's port: `PORT` when set and not empty, else 7844. */
export function devPort(env: Record<string, string | undefined> = process.env): number {
  const value = env.PORT;
  if (value === undefined || value === "") return DEV_PORT;
  if (!/^\d+$/.test(value) || Number(value) > 65535) throw new Error(`PORT must be a port number, not "${value}"`);
  return Number(value);
}

async function runDevServer(): Promise<void> {
  const { trustedCertificates } = loadSettings();
  const handle = await startServer({ port: devPort(), trustedCertificates });
  process.stdout.write(`Dev server on ${handle.url}\n`);
  process.stdout.write(`  Sample (Read Public Data): ${handle.url}/index.html\n`);
}

if (isRunAsScript(import.meta.url, "server")) {
  runDevServer().catch((err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}

