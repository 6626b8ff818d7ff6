// Host benchmarks, each a ratio against a baseline measured in the same run:
//   1. encode and verify round trips vs (a bare Node http round trip + the same crypto in-process);
//   2. host start to listening and idle RSS vs a bare node process listening on port 0;
//   3. a bounded load run: concurrent clients, mixed encode/verify, loopback only.
// BENCH_LOAD_SECONDS (default 20) and BENCH_LOAD_CLIENTS (default 100) size the load run.
import type { ChildProcess } from "node:child_process";
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encryptParams, startServer } from "../app/loopback.js";
import { TrustStore } from "../app/pki/trust.js";
import { verifySignedXml } from "../app/pki/verify.js";
import { answerDocument, makePki, signDocument } from "../test/host/pki.js";
import { agent, environment as scratchEnvironment, fmt, launchUntilListening as launch, median, post, root, stop, verdict } from "./host-support.js";

/**
 * Measures the host three ways in sequence, so that no measurement competes with another: in this
 * process for round trips, then as separate processes for start-up and memory, then as one process
 * under load. The key material and request bodies are built once up front and reused by the round
 * trips and the load run, which keeps their cost out of the timings. Spawned processes are
 * collected in a shared list and files go under one scratch folder, so the final cleanup reaches
 * both even after a failure.
 */
const scratch = mkdtempSync(join(tmpdir(), "kir-bench-"));
const children: ChildProcess[] = [];

const pki = makePki();
const signed = signDocument(answerDocument(), pki.leaf, { chain: [pki.intermediate] });
/**
 * Only the root is trusted; the intermediate certificate is handed to the signing step as the
 * chain.
 */
const trust = new TrustStore([pki.root.certPem]);
const publicKey = generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey.export({ type: "spki", format: "der" }).toString("base64");
const requestHandle = randomBytes(32).toString("base64");
const encodeBody = JSON.stringify({ pin: "1234", requestHandle, publicKey });
const verifyBody = JSON.stringify({ strXML: signed });

/**
 * Mean milliseconds per call, run strictly one after another: 400 calls taking 200 ms in total
 * give 0.5. Awaiting also lets synchronous crypto functions share this loop with requests.
 */
async function perOp(count: number, op: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) await op();
  return Number(process.hrtime.bigint() - start) / 1e6 / count;
}

async function roundTrips() {
  const host = await startServer({ port: 0, trustedCertificates: [pki.root.certPem] });
  // The baseline reads the whole body and answers with a small JSON object, so it bears the same
  // upload cost as the endpoint but does no crypto.
  const bare = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      res.setHeader("Content-Type", "application/json");
      res.end(JSON.stringify({ status: "SUCCESS", message: String(body.length) }));
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
  const barePort = (bare.address() as AddressInfo).port;
  const cases = [
    { name: "encode", path: "/ToolkitController/pki/encode", body: encodeBody, count: 400, crypto: () => encryptParams("1234", requestHandle, publicKey) },
    { name: "verify", path: "/ToolkitController/pki/verify", body: verifyBody, count: 200, crypto: () => verifySignedXml(signed, trust) },
  ];
  console.log("round trips, ms per request (median of 5 interleaved rounds)");
  for (const c of cases) {
    // One checked request before timing: a refused request could return quickly and pass for a
    // fast endpoint. The timed calls below do not look at the reply.
    const check = JSON.parse((await post(host.port, c.path, c.body)).text);
    if (check.status !== "SUCCESS") throw new Error(`${c.name} did not succeed: ${check.message}`);
    const endpoint: number[] = [], bareTrip: number[] = [], crypto: number[] = [];
    // The three measurements alternate within each round, so a slow spell on the machine tends to
    // affect all of them rather than one side of the ratio.
    for (let round = 0; round < 5; round++) {
      endpoint.push(await perOp(c.count, () => post(host.port, c.path, c.body)));
      bareTrip.push(await perOp(c.count, () => post(barePort, "/", c.body)));
      crypto.push(await perOp(c.count, c.crypto));
    }
    const [e, b, k] = [median(endpoint), median(bareTrip), median(crypto)];
    // The endpoint is compared with the sum of its unavoidable parts: 3 ms against 1 ms of bare
    // HTTP plus 1.5 ms of crypto gives 1.2, within the goal of 1.5.
    const ratio = e / (b + k);
    console.log(`  ${c.name}: endpoint ${fmt(e)}  bare http ${fmt(b)}  crypto in-process ${fmt(k)}  ` +
      `endpoint/crypto ${fmt(e / k, 2)}x  endpoint/bare ${fmt(e / b, 2)}x  endpoint/(bare+crypto) ${fmt(ratio, 2)}x (goal <= 1.5: ${verdict(ratio <= 1.5)})`);
  }
  await host.close();
  await new Promise((resolve) => bare.close(resolve));
}

const environment = () => scratchEnvironment(scratch, pki.root.certPem);
/**
 * Binds the shared children list, so each process launched here is covered by the final cleanup.
 */
const launchUntilListening = (args: string[], env: Record<string, string>, urlFile: string) => launch(children, args, env, urlFile);

/**
 * The bare process announces itself through a URL file just as the host does, so both starts are
 * timed by the same polling. It creates the file's folder itself, since the environment makes only
 * the parent, and exits on SIGTERM so that stopping it works.
 */
const BARE = `const s=require("http").createServer((q,r)=>r.end());s.listen(0,"127.0.0.1",()=>{` +
  `const f=process.env.URL_FILE;require("fs").mkdirSync(require("path").dirname(f),{recursive:true});` +
  `require("fs").writeFileSync(f,"http://127.0.0.1:"+s.address().port+"\\n")});process.on("SIGTERM",()=>process.exit(0));`;

/**
 * Reads Linux's /proc, where the figure is in kB: a line holding 61440 kB becomes 60. A status
 * without that line counts as 0.
 */
function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((l) => l.startsWith("VmRSS:"));
  return Number(line?.replace(/\D+/g, "") ?? 0) / 1024;
}

async function startAndMemory() {
  const hostMs: number[] = [], bareMs: number[] = [], hostRss: number[] = [], bareRss: number[] = [];
  for (let i = 0; i < 5; i++) {
    // A fresh environment per launch: a URL file left by an earlier round would otherwise end the
    // wait at once.
    const h = environment();
    const host = await launchUntilListening([join(root, "app", "main.js")], h.env, h.urlFile);
    const b = environment();
    const bare = await launchUntilListening(["-e", BARE], { ...b.env, URL_FILE: b.urlFile }, b.urlFile);
    // Both processes are up by now and idle through the same second before their memory is read.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    hostMs.push(host.ms); bareMs.push(bare.ms);
    hostRss.push(rssMb(host.child.pid!)); bareRss.push(rssMb(bare.child.pid!));
    await stop(host.child);
    await stop(bare.child);
  }
  const [hm, bm, hr, br] = [median(hostMs), median(bareMs), median(hostRss), median(bareRss)];
  console.log("start to listening, ms (median of 5)");
  console.log(`  host ${fmt(hm, 1)}  bare node ${fmt(bm, 1)}  ratio ${fmt(hm / bm, 2)}x (goal <= 2: ${verdict(hm / bm <= 2)})`);
  console.log("idle RSS, MB (median of 5, 1 s after listening)");
  // The ratio is informative only; the goal is judged on the host's absolute figure.
  console.log(`  host ${fmt(hr, 1)}  bare node ${fmt(br, 1)}  ratio ${fmt(hr / br, 2)}x (goal host <= 60 MB: ${verdict(hr <= 60)})`);
}

async function loadRun() {
  const seconds = Number(process.env.BENCH_LOAD_SECONDS || 20);
  const clients = Number(process.env.BENCH_LOAD_CLIENTS || 100);
  const h = environment();
  const host = await launchUntilListening([join(root, "app", "main.js")], h.env, h.urlFile);
  const port = Number(new URL(host.url).port);
  const pid = host.child.pid!;
  // The first sample is taken before any load and serves as the "at start" figure.
  const samples: number[] = [rssMb(pid)];
  const sampler = setInterval(() => samples.push(rssMb(pid)), 500);
  let ok = 0, failed = 0, encodes = 0, verifies = 0;
  const latencies: number[] = [];
  const end = Date.now() + seconds * 1000;
  await Promise.all(Array.from({ length: clients }, async (_v, id) => {
    // The deadline is checked only before a new request, so those already under way finish and are
    // counted.
    for (let i = 0; Date.now() < end; i++) {
      // Adding the client's id staggers the mix: client 0 verifies on its requests 0, 5, 10,
      // client 3 on 2, 7, 12. With 100 clients, 20 of them start with a verify instead of all at
      // once.
      const isVerify = (i + id) % 5 === 0;
      const started = process.hrtime.bigint();
      try {
        const res = await post(port, isVerify ? "/ToolkitController/pki/verify" : "/ToolkitController/pki/encode", isVerify ? verifyBody : encodeBody);
        const reply = JSON.parse(res.text);
        if (res.status === 200 && reply.status === "SUCCESS") ok++;
        else failed++;
      } catch {
        // Connection errors, timeouts and replies that are not JSON count as failures, and their
        // latency is still recorded below.
        failed++;
      }
      latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
      if (isVerify) verifies++; else encodes++;
    }
  }));
  // Sampling must end before the host is stopped: once the process is gone its /proc entry cannot
  // be read, and the timer callback would throw.
  clearInterval(sampler);
  samples.push(rssMb(pid));
  await stop(host.child);
  const quarter = Math.max(1, Math.floor(samples.length / 4));
  // Takes one sample more than a quarter because the first predates the load. With 41 samples the
  // quarter is 10, so this covers the first 11 and the late peak the last 10.
  const early = Math.max(...samples.slice(0, quarter + 1));
  const late = Math.max(...samples.slice(-quarter));
  const peak = Math.max(...samples);
  const sorted = [...latencies].sort((a, b) => a - b);
  // Picks from the sorted latencies by position: for 1000 values, 0.99 gives index 990. The cap
  // keeps a fraction of 1 inside the array.
  const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  console.log(`load run: ${clients} concurrent clients, ${seconds} s, 4 encode : 1 verify, host process on loopback`);
  console.log(`  requests ${ok + failed} (encode ${encodes}, verify ${verifies})  failed ${failed}  ` +
    `throughput ${fmt((ok + failed) / seconds, 0)}/s  latency p50 ${fmt(p(0.5), 1)} ms  p99 ${fmt(p(0.99), 1)} ms  max ${fmt(sorted[sorted.length - 1], 1)} ms`);
  // Growth is judged between peaks, not against the idle start: an early peak of 80 MB allows a
  // late one of up to 100 MB.
  console.log(`  RSS MB: at start ${fmt(samples[0], 1)}  peak ${fmt(peak, 1)}  first-quarter peak ${fmt(early, 1)}  last-quarter peak ${fmt(late, 1)}  ` +
    `(no failed request: ${verdict(failed === 0)}; RSS bounded, last-quarter peak <= 1.25x first-quarter peak: ${verdict(late <= early * 1.25)})`);
}

try {
  await roundTrips();
  await startAndMemory();
  await loadRun();
} finally {
  // Reached with processes still running only when a step threw before stopping them.
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  // Closes the pooled keep-alive sockets, which no request needs any more.
  agent.destroy();
  rmSync(scratch, { recursive: true, force: true });
}
