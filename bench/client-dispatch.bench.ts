// Card toolkit client benchmarks in headless chromium, each a ratio against a baseline run side by
// side in the same page:
//   1. one client round trip (command 20 through SendRequest, the answer matched and read by
//      ToolkitResponse) vs a raw WebSocket send and receive of the same JSON to the same agent double;
//      goal: at most 1.2x;
//   2. ToolkitResponse on a signed public-data document of about 200 KB (photo included) vs a bare
//      DOMParser parse of the same text; goal: at most 3x.
// BENCH_CLIENT_ROUNDS (default 20) blocks of BENCH_CLIENT_BLOCK (default 50) operations each, the two
// sides alternating block by block. Uses the agent's fixed ports.
// Run alone with: node --import tsx bench/client-dispatch.bench.ts (after npm run build).
import { median, startBrowserBench } from "./browser-bench";

const rounds = Math.max(3, Number(process.env.BENCH_CLIENT_ROUNDS ?? 20));
const block = Math.max(5, Number(process.env.BENCH_CLIENT_BLOCK ?? 50));

const { agent, browser, host, stop } = await startBrowserBench({
  "client-bench.html": `<!DOCTYPE html><html><head><title>client bench</title>
<script>function displayProgress() {} function showLoader() {} function hideLoader() {}</script>
<script src="dizaduzuzuvav.js"></script></head><body></body></html>`,
});
try {
  const page = await (await browser.newContext()).newPage();
  // tsx names the functions it compiles with a helper that the page lacks
  await page.addInitScript("globalThis.__name = (fn) => fn;");
  await page.goto(`${host.url}/client-bench.html`, { waitUntil: "load" });

  // 1. Dispatch round trips.
  const dispatch = await page.evaluate(async ({ rounds, block }) => {
    const g = globalThis as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    await new Promise<void>((resolve, reject) => {
      g.benchToolkit = new g.Toolkit((answer: unknown) => (answer === "success" ? resolve() : reject(new Error("no context"))),
        () => undefined, (e: unknown) => reject(new Error(String(e))), {});
    });
    const raw = new WebSocket("ws://127.0.0.1:9004", "pelune-toolkit");
    await new Promise((resolve) => { raw.onopen = resolve; });
    let rawSequence = 0;
    const rawTrip = () => new Promise<void>((resolve) => {
      raw.onmessage = (event) => {
        JSON.parse(event.data);
        resolve();
      };
      raw.send(JSON.stringify({ cmd: 20, card_context: 1, service_context: g.service_context, sequence: ++rawSequence }));
    });
    const clientTrip = () => new Promise<void>((resolve, reject) => {
      const s = g.services;
      s.CSN.card_context = 1;
      s.CSN.service_context = g.service_context;
      s.SendRequest(s.CSN, (cb: (a: unknown, e: unknown) => void, message: unknown) => {
        try {
          cb(new g.ToolkitResponse(message), null);
        } catch (error) {
          cb(null, error);
        }
      }, (answer: { CSN?: unknown } | null, error: unknown) => (answer?.CSN ? resolve() : reject(error)));
    });
    const times = { client: [] as number[], raw: [] as number[] };
    for (let warm = 0; warm < block; warm++) {
      await clientTrip();
      await rawTrip();
    }
    for (let r = 0; r < rounds; r++) {
      for (const [kind, trip] of [["client", clientTrip], ["raw", rawTrip]] as const) {
        const start = performance.now();
        for (let i = 0; i < block; i++) await trip();
        times[kind].push((performance.now() - start) / block);
      }
    }
    raw.close();
    return times;
  }, { rounds, block });

  // 2. Parsing the large public-data document.
  const xml = agent.largePublicDataDocument();
  const parsing = await page.evaluate(({ xml, rounds, block }) => {
    const g = globalThis as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    const message = { data: JSON.stringify({ status: "success", toolkit_response: xml }) };
    let sink = 0;
    const sides = {
      client: () => {
        sink += new g.ToolkitResponse(message).xmlString.length;
      },
      bare: () => {
        sink += new DOMParser().parseFromString(xml, "text/xml").documentElement.childNodes.length;
      },
      typed: () => {
        sink += new g.CardPublicData(message).cardHolderPhoto.length;
      },
    };
    const times = { client: [] as number[], bare: [] as number[], typed: [] as number[] };
    const count = Math.max(5, Math.floor(block / 5));
    for (const side of Object.values(sides)) for (let i = 0; i < count; i++) side();
    for (let r = 0; r < rounds; r++) {
      for (const kind of ["client", "bare", "typed"] as const) {
        const start = performance.now();
        for (let i = 0; i < count; i++) sides[kind]();
        times[kind].push((performance.now() - start) / count);
      }
    }
    return { times, size: xml.length, sink };
  }, { xml, rounds, block });

  const d = { client: median(dispatch.client), raw: median(dispatch.raw) };
  const p = { client: median(parsing.times.client), bare: median(parsing.times.bare), typed: median(parsing.times.typed) };
  const verdict = (ratio: number, goal: number) => (ratio <= goal ? "goal met" : "GOAL MISSED");
  const f = (x: number) => `${x.toFixed(3)} ms`;
  process.stdout.write(`rounds: ${rounds} x ${block} (medians of per-operation means)\n`);
  process.stdout.write(`command 20 round trip through the client: ${f(d.client)} vs raw WebSocket ${f(d.raw)}: ratio ` +
    `${(d.client / d.raw).toFixed(2)} (${verdict(d.client / d.raw, 1.2)}, at most 1.2)\n`);
  process.stdout.write(`ToolkitResponse on a ${(parsing.size / 1024).toFixed(0)} KB signed public-data document: ${f(p.client)} ` +
    `vs bare DOMParser ${f(p.bare)}: ratio ${(p.client / p.bare).toFixed(2)} (${verdict(p.client / p.bare, 3)}, at most 3)\n`);
  process.stdout.write(`CardPublicData on the same document: ${f(p.typed)}: ratio ${(p.typed / p.bare).toFixed(2)} to the bare parse\n`);
} finally {
  await stop();
}
