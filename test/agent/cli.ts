// `npm run agent:double`: runs the agent double by hand so a person can try the pages without a card or
// the real agent. It is a test double with throw-away test keys, not the card agent.
//   AGENT_DOUBLE_PORTS="9004,9005,9020"   ports to listen on (default: the agent's three ports)
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_PORTS, startAgentDouble } from "./double";

async function main(): Promise<void> {
  const fromEnv = process.env.AGENT_DOUBLE_PORTS?.split(",").map((p) => Number(p.trim())).filter((p) => Number.isInteger(p) && p >= 0);
  const agent = await startAgentDouble({ ports: fromEnv?.length ? fromEnv : DEFAULT_PORTS });
  const dir = mkdtempSync(join(tmpdir(), "korvane-agent-double-"));
  const caPath = join(dir, "agent-double-test-ca.pem");
  writeFileSync(caPath, agent.caCertPem);
  const lines = [
    "Korvane ID Reader - agent double (a TEST DOUBLE of the card agent, not the real agent; test keys only)",
    `  WebSocket and HTTP POST "/" on 127.0.0.1 ports ${agent.ports.join(", ")} (subprotocol "pelune-toolkit")`,
    `  virtual card PIN: ${agent.card.pin} (a test value of the double)`,
    `  test CA certificate (trust it in the host settings to verify the double's signed answers):`,
    `    ${caPath}`,
    "  Ctrl-C stops it.",
  ];
  process.stdout.write(lines.join("\n") + "\n");
  let requests = 0;
  const timer = setInterval(() => {
    if (agent.requests.length + agent.httpRequests.length !== requests) {
      const fresh = [...agent.requests, ...agent.httpRequests].slice(requests);
      requests += fresh.length;
      for (const r of fresh) process.stdout.write(`  <- port ${r.port} command ${r.cmd ?? "?"}\n`);
    }
  }, 250);
  const stop = (): void => {
    clearInterval(timer);
    void agent.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`agent double could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
