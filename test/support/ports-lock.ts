// The agent's ports (9004, 9005, 9020) are fixed, so only one run of the port-bound tests may hold them
// at a time on a machine. Each run takes this lock first and waits while another live run holds it.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const lockDir = join(tmpdir(), "korvane-agent-ports.lock");
const ownerFile = join(lockDir, "owner");
const waitLimitMs = 30 * 60 * 1000;

function holderAlive(): boolean {
  try {
    const pid = Number(readFileSync(ownerFile, "utf8"));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM means the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export async function setup(): Promise<void> {
  const started = Date.now();
  let announced = false;
  for (;;) {
    try {
      mkdirSync(lockDir);
      writeFileSync(ownerFile, String(process.pid));
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    // A lock whose owner file is not written yet is given a moment before it counts as stale.
    if (!holderAlive()) {
      await new Promise((r) => setTimeout(r, 300));
      if (!holderAlive()) rmSync(lockDir, { recursive: true, force: true });
      continue;
    }
    if (Date.now() - started > waitLimitMs) {
      throw new Error(`the agent ports are still held by another test run (lock ${lockDir})`);
    }
    if (!announced) {
      process.stderr.write(`waiting for another test run to release the agent ports (${lockDir})\n`);
      announced = true;
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}

export function teardown(): void {
  try {
    if (Number(readFileSync(ownerFile, "utf8")) === process.pid) rmSync(lockDir, { recursive: true, force: true });
  } catch {
    // already gone
  }
}
