// Shared set-up of the browser benchmarks: the agent double on its fixed ports (under the machine-wide
// port lock), the real host serving app/webapp behind a scratch folder of extra pages, and headless
// chromium. `stop` undoes all of it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { startServer } from "../app/server";
import { startAgentDouble, type AgentDouble } from "../test/agent/double";
import { chromiumPath, webappDir } from "../test/e2e/harness";
import { setup as lockPorts, teardown as unlockPorts } from "../test/support/ports-lock";

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export interface BrowserBench {
  agent: AgentDouble;
  host: { url: string; port: number; close(): Promise<void> };
  browser: Browser;
  stop(): Promise<void>;
}

/** Starts the double, the host and chromium; `pages` are extra files (name -> text) served ahead of app/webapp. */
export async function startBrowserBench(pages: Record<string, string>): Promise<BrowserBench> {
  const scratch = mkdtempSync(join(tmpdir(), "kir-bench-"));
  for (const [name, text] of Object.entries(pages)) writeFileSync(join(scratch, name), text);
  await lockPorts();
  const agent = await startAgentDouble();
  const host = await startServer({ port: 0, sampleDir: scratch, webappDir, trustedCertificates: [agent.caCertPem] });
  const browser = await chromium.launch({
    executablePath: chromiumPath(), headless: true, chromiumSandbox: process.getuid?.() !== 0,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  return {
    agent, host, browser,
    async stop() {
      await browser.close();
      await host.close();
      await agent.close();
      unlockPorts();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}
