// Verification off the event loop, against the built host process (app/main.js) on loopback:
//   1. a genuine ~200 KB signed answer: verify round trip vs a bare Node HTTP round trip of the same
//      body plus the same verification in-process (goal <= 1.3x: the worker thread must cost next
//      to nothing), and the plain ratio to the in-process verification;
//   2. the reply time of two forgeries that once held the host for seconds to minutes: 400 copies
//      of the genuine reference, and 30,000 distinct element names (goal: a reply within 3 s);
//   3. the encode round trip while a hostile verify is in flight (one client posting the forgeries
//      back to back) vs on an idle host (goal <= 2x); and, for information, with four such clients;
//   4. a hostile page's six connections posting documents and abandoning each 20 ms after its body
//      has gone out (a genuine ~4.3 MB answer, then the 30,000-name forgery): genuine small verifications meanwhile,
//      median and worst reply time against the idle host (goal: every one succeeds, worst <= 1.5 s),
//      and the host's peak RSS (goal < 1 GB);
//   5. GET /index.html and the encode round trip while six connections post bodies that are costly
//      to parse (2.6 million nested arrays, 450,000 members) against the idle host (goal: worst
//      <= 500 ms).
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { get } from "node:http";
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TrustStore } from "../app/pki/trust.js";
import { verifySignedXml } from "../app/pki/verify.js";
import { costlyBodies, postAndAbandon } from "../test/host/helpers.js";
import { answerDocument, makePki, signDocument } from "../test/host/pki.js";
import { agent, environment, fmt, launchUntilListening, median, post, root, stop, verdict } from "./host-support.js";

const VERIFY = "/ToolkitController/pki/verify";
const ENCODE = "/ToolkitController/pki/encode";
const scratch = mkdtempSync(join(tmpdir(), "kir-bench-"));
const children: ChildProcess[] = [];

const pki = makePki();
const trust = new TrustStore([pki.root.certPem]);
const genuine = signDocument(answerDocument(`<ResponseStatus>Success</ResponseStatus><Photo>${"QUJD".repeat(50_000)}</Photo>`), pki.leaf, { chain: [pki.intermediate] });
const small = signDocument(answerDocument(), pki.leaf, { chain: [pki.intermediate] });
const reference = /<Reference[\s\S]*?<\/Reference>/.exec(small)![0];
const forgeries = {
  "400 references": small.replace(reference, reference.repeat(400)),
  "30,000 distinct names": small.replace("</ValidationGatewayResponse>",
    `<Extra>${Array.from({ length: 30_000 }, (_v, i) => `<n${i}>.</n${i}>`).join("")}</Extra></ValidationGatewayResponse>`),
};
const publicKey = generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey.export({ type: "spki", format: "der" }).toString("base64");
// A bare node HTTP server that reads the body and answers, publishing its URL like the host.
const BARE = `const s=require("http").createServer((q,r)=>{let n=0;q.on("data",(c)=>n+=c.length);q.on("end",()=>r.end(JSON.stringify({status:"SUCCESS",message:String(n)})))});` +
  `s.listen(0,"127.0.0.1",()=>{const f=process.env.URL_FILE;require("fs").mkdirSync(require("path").dirname(f),{recursive:true});` +
  `require("fs").writeFileSync(f,"http://127.0.0.1:"+s.address().port+"\\n")});process.on("SIGTERM",()=>process.exit(0));`;
const encodeBody = JSON.stringify({ pin: "1234", requestHandle: randomBytes(32).toString("base64"), publicKey });

async function timed(op: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await op();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function perOp(count: number, op: () => Promise<unknown> | unknown): Promise<number> {
  let total = 0;
  for (let i = 0; i < count; i++) total += await timed(op);
  return total / count;
}

async function expectReply(port: number, path: string, body: string, status: string) {
  const reply = JSON.parse((await post(port, path, body)).text);
  if (reply.status !== status) throw new Error(`${path} answered ${reply.status} ${reply.message}, not ${status}`);
  return reply;
}

try {
  const h = environment(scratch, pki.root.certPem);
  const host = await launchUntilListening(children, [join(root, "app", "main.js")], h.env, h.urlFile);
  const port = Number(new URL(host.url).port);
  const genuineBody = JSON.stringify({ strXML: genuine });
  await expectReply(port, VERIFY, genuineBody, "SUCCESS");
  if (!verifySignedXml(genuine, trust)) throw new Error("in-process verification failed");

  const b = environment(scratch, pki.root.certPem);
  const bare = await launchUntilListening(children, ["-e", BARE], { ...b.env, URL_FILE: b.urlFile }, b.urlFile);
  const barePort = Number(new URL(bare.url).port);

  // Both sides warm up alike: the worker's code and the in-process code reach the same optimisation.
  await perOp(100, () => post(port, VERIFY, genuineBody));
  await perOp(100, () => verifySignedXml(genuine, trust));
  const endpoint: number[] = [], bareTrip: number[] = [], inProcess: number[] = [];
  for (let round = 0; round < 5; round++) {
    endpoint.push(await perOp(40, () => post(port, VERIFY, genuineBody)));
    bareTrip.push(await perOp(40, () => post(barePort, "/", genuineBody)));
    inProcess.push(await perOp(40, () => verifySignedXml(genuine, trust)));
  }
  const [e, bt, k] = [median(endpoint), median(bareTrip), median(inProcess)];
  const ratio = e / (bt + k);
  console.log(`genuine ${fmt(genuine.length / 1024, 0)} KB signed answer, ms per verification (median of 5 interleaved rounds of 40)`);
  console.log(`  endpoint round trip ${fmt(e)}  bare http ${fmt(bt)}  in-process ${fmt(k)}  ` +
    `endpoint/(bare+in-process) ${fmt(ratio, 2)}x (goal <= 1.3: ${verdict(ratio <= 1.3)})  endpoint/in-process ${fmt(e / k, 2)}x`);
  await stop(bare.child);

  console.log("forgeries, reply time in ms (median of 5)");
  const hostileBodies: string[] = [];
  for (const [name, xml] of Object.entries(forgeries)) {
    const body = JSON.stringify({ strXML: xml });
    hostileBodies.push(body);
    const times: number[] = [];
    let message = "";
    for (let i = 0; i < 5; i++) times.push(await timed(async () => (message = (await expectReply(port, VERIFY, body, "FAILED")).message)));
    const t = median(times);
    console.log(`  ${name} (${fmt(xml.length / 1024, 0)} KB): ${fmt(t, 1)} ms, ${fmt(t / e, 1)}x the genuine round trip, "${message}" (goal <= 3000 ms: ${verdict(Math.max(...times) <= 3000)})`);
  }

  // Clients post the forgeries back to back while encode is measured; then the same on an idle host.
  async function underAttack(attackers: number) {
    const idle: number[] = [], busy: number[] = [];
    let answered = 0;
    for (let round = 0; round < 5; round++) {
      idle.push(await perOp(100, () => post(port, ENCODE, encodeBody)));
      let running = true;
      const clients = Array.from({ length: attackers }, async (_v, id) => {
        for (let n = 0; running && n < 10_000; n++) {
          await post(port, VERIFY, hostileBodies[(n + id) % hostileBodies.length]);
          answered++;
        }
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      busy.push(await perOp(100, () => post(port, ENCODE, encodeBody)));
      running = false;
      await Promise.all(clients);
    }
    return { idle: median(idle), busy: median(busy), answered };
  }
  console.log("encode round trip, ms (median of 5 interleaved rounds of 100)");
  const one = await underAttack(1);
  console.log(`  idle host ${fmt(one.idle)}  while a forgery is in flight ${fmt(one.busy)} (${one.answered} forgeries answered)  ` +
    `ratio ${fmt(one.busy / one.idle, 2)}x (goal <= 2: ${verdict(one.busy / one.idle <= 2)})`);
  const four = await underAttack(4);
  console.log(`  idle host ${fmt(four.idle)}  while 4 clients post forgeries ${fmt(four.busy)} (${four.answered} forgeries answered)  ` +
    `ratio ${fmt(four.busy / four.idle, 2)}x (no goal: their bodies are read and parsed as JSON on the event loop)`);

  // A page's six connections, each posting and aborting over and over, for `ms` (and at most 5,000 posts each).
  async function flood(ms: number, attack: () => Promise<unknown>) {
    const end = Date.now() + ms;
    await Promise.all(Array.from({ length: 6 }, async () => {
      for (let n = 0; Date.now() < end && n < 5_000; n++) await attack().catch(() => undefined);
    }));
  }
  const abandon = (body: string) => postAndAbandon(port, VERIFY, body, 20);
  const status = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${host.child.pid}/status`, "utf8"))?.[1] ?? NaN) / 1024;
  const smallBody = JSON.stringify({ strXML: small });
  async function genuineTrips(count: number) {
    const times: number[] = [];
    let failed = 0;
    for (let i = 0; i < count; i++) {
      times.push(await timed(async () => {
        if (JSON.parse((await post(port, VERIFY, smallBody)).text).status !== "SUCCESS") failed++;
      }));
    }
    return { median: median(times), worst: Math.max(...times), failed };
  }
  const large = signDocument(answerDocument(`<ResponseStatus>Success</ResponseStatus><Photo>${"QUJD".repeat(1_120_000)}</Photo>`), pki.leaf, { chain: [pki.intermediate] });
  console.log("genuine small verifications while six connections post documents and abandon each 20 ms after its body, ms (40 each)");
  const idleSmall = await genuineTrips(40);
  console.log(`  idle host: median ${fmt(idleSmall.median)}  worst ${fmt(idleSmall.worst)}  RSS ${fmt(status("VmRSS"), 0)} MB`);
  for (const [name, xml] of [[`a genuine ${fmt(large.length / 1_048_576, 1)} MB answer`, large], ["the 30,000-name forgery", forgeries["30,000 distinct names"]]] as const) {
    const body = JSON.stringify({ strXML: xml });
    let done = false;
    const measuring = (async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      try {
        return await genuineTrips(40);
      } finally {
        done = true;
      }
    })();
    let peak = 0;
    const sampling = (async () => {
      while (!done) {
        peak = Math.max(peak, status("VmRSS"));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const stopAt = Date.now() + 60_000;
    await Promise.all([measuring, sampling, (async () => {
      while (!done && Date.now() < stopAt) await flood(250, () => abandon(body));
    })()]);
    const busy = await measuring;
    const ok = busy.failed === 0 && busy.worst <= 1_500;
    console.log(`  abandoning ${name}: median ${fmt(busy.median)}  worst ${fmt(busy.worst)}  failed ${busy.failed}  ` +
      `median/idle ${fmt(busy.median / idleSmall.median, 1)}x (goal all succeed, worst <= 1500 ms: ${verdict(ok)})  ` +
      `peak RSS ${fmt(peak, 0)} MB (goal < 1024: ${verdict(peak < 1024)})`);
  }

  const costly = [costlyBodies.nested(), costlyBodies.members()];
  const page = () => new Promise<void>((resolve, reject) => {
    get({ host: "127.0.0.1", port, path: "/index.html", agent }, (res) => {
      res.resume();
      res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(`index.html: ${res.statusCode}`))));
    }).on("error", reject);
  });
  async function pageAndEncode(count: number) {
    const pages: number[] = [], encodes: number[] = [];
    for (let i = 0; i < count; i++) {
      pages.push(await timed(page));
      encodes.push(await timed(() => expectReply(port, ENCODE, encodeBody, "SUCCESS")));
    }
    return { pages, encodes };
  }
  console.log("GET /index.html and encode while six connections post bodies costly to parse, ms (100 each)");
  const idleTrips = await pageAndEncode(100);
  let refusal = "";
  let turn = 0;
  let measured = false;
  const busyTrips = await Promise.all([
    (async () => {
      await new Promise((resolve) => setTimeout(resolve, 200));
      try {
        return await pageAndEncode(100);
      } finally {
        measured = true;
      }
    })(),
    (async () => {
      const stopAt = Date.now() + 60_000;
      while (!measured && Date.now() < stopAt) {
        await flood(250, async () => (refusal = JSON.parse((await post(port, ENCODE, costly[turn++ % 2])).text).message));
      }
    })(),
  ]).then(([trips]) => trips);
  for (const [name, idle, busy] of [["index.html", idleTrips.pages, busyTrips.pages], ["encode", idleTrips.encodes, busyTrips.encodes]] as const) {
    const worst = Math.max(...busy);
    console.log(`  ${name}: idle median ${fmt(median(idle))} worst ${fmt(Math.max(...idle))}  under attack median ${fmt(median(busy))} worst ${fmt(worst)}  ` +
      `median ratio ${fmt(median(busy) / median(idle), 2)}x (goal worst <= 500 ms: ${verdict(worst <= 500)})`);
  }
  console.log(`  the costly bodies' reply: "${refusal}"`);
  await stop(host.child);
} finally {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  agent.destroy();
  rmSync(scratch, { recursive: true, force: true });
}
