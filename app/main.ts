// The host's entry. Loading the host's libraries takes a noticeable time, and a signal in that
// time must not end the process with a signal's status: SIGINT, SIGTERM and SIGHUP are taken over
// before anything is loaded (this module imports nothing up front), and until the host has its own
// handlers they quit at once, as nothing is held yet. Then the host (app/host.ts) is loaded and
// started; it installs its handlers before it asks for anything.
const quitAtOnce = () => process.exit(0);
const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
for (const signal of SIGNALS) process.on(signal, quitAtOnce);

async function main(): Promise<void> {
  const { fileURLToPath } = await import("node:url");
  let host: typeof import("./host.js");
  try {
    host = await import("./host.js");
  } catch (err) {
    // The host's own code cannot be loaded (a broken installation).
    const { failToStart } = await import("./start-failure.js");
    return failToStart(err);
  }
  void host.startHost(fileURLToPath(import.meta.url));
  for (const signal of SIGNALS) process.off(signal, quitAtOnce);
}

void main();
