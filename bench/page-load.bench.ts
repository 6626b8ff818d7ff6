// Main page benchmarks in headless chromium, each a ratio against a baseline run side by side:
//   1. page load until "Initialize" can run (both scripts loaded) vs a blank page from the same host;
//   2. "Initialize" until the card is connected (progress "Card Connected, Connect Success ...", menu
//      enabled) vs a raw WebSocket open plus one command and its answer, in the same browser;
//   3. the sizes of the built scripts (goal: each under 60 KB minified).
// BENCH_PAGE_ROUNDS (default 25) sets the rounds per measurement. Uses the agent's fixed ports.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { webappDir } from "../test/e2e/harness";
import { median, startBrowserBench } from "./browser-bench";

const rounds = Math.max(3, Number(process.env.BENCH_PAGE_ROUNDS ?? 25));
const ms = (x: number) => `${x.toFixed(1)} ms`;

const { browser, host, stop } = await startBrowserBench({
  "blank.html": "<!DOCTYPE html><html><head><title>blank</title></head><body></body></html>",
});
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  page.on("dialog", (d) => { void d.accept(); });

  // 1. Load: navigation start to the load event plus "Initialize" and "Toolkit" defined.
  const loadTimes = { page: [] as number[], blank: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    for (const [kind, path] of [["blank", "/blank.html"], ["page", "/index.html"]] as const) {
      await page.goto(`${host.url}${path}?r=${i}`, { waitUntil: "load" });
      const t = await page.evaluate(() => {
        const g = globalThis as Record<string, unknown>;
        const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
        const ready = location.pathname.endsWith("blank.html") || (typeof g.Initialize === "function" && typeof g.Toolkit === "function");
        return ready ? nav.loadEventEnd - nav.startTime : -1;
      });
      if (t < 0) throw new Error("the page's scripts did not define Initialize and Toolkit");
      loadTimes[kind].push(t);
    }
  }

  // 2. Connect: Initialize until the menu is enabled with the connected line on top.
  const connectTimes = { page: [] as number[], raw: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    await page.goto(`${host.url}/blank.html?c=${i}`, { waitUntil: "load" });
    connectTimes.raw.push(await page.evaluate(() => new Promise<number>((resolve, reject) => {
      const start = performance.now();
      const ws = new WebSocket("ws://127.0.0.1:9004", "pelune-toolkit");
      ws.onopen = () => ws.send(JSON.stringify({ cmd: 1, config_params: "", user_agent: "bench", sequence: 1 }));
      ws.onmessage = () => { const t = performance.now() - start; ws.close(); resolve(t); };
      ws.onerror = () => reject(new Error("raw socket failed"));
    })));
    await page.goto(`${host.url}/index.html?c=${i}`, { waitUntil: "load" });
    connectTimes.page.push(await page.evaluate(() => new Promise<number>((resolve, reject) => {
      const box = document.getElementById("prgssText") as HTMLTextAreaElement;
      const disconnect = document.getElementById("disconnectBtn") as HTMLButtonElement;
      const channel = new MessageChannel();
      const start = performance.now();
      const limit = start + 10_000;
      channel.port1.onmessage = () => {
        const now = performance.now();
        if (box.value.startsWith("Card Connected, Connect Success ...\n") && !disconnect.disabled) resolve(now - start);
        else if (now > limit) reject(new Error("the page did not connect"));
        else channel.port2.postMessage(0);
      };
      (globalThis as unknown as { Initialize(): void }).Initialize();
      channel.port2.postMessage(0);
    })));
  }

  const load = { page: median(loadTimes.page), blank: median(loadTimes.blank) };
  const connect = { page: median(connectTimes.page), raw: median(connectTimes.raw) };
  process.stdout.write(`rounds: ${rounds} (medians)\n`);
  process.stdout.write(`page load to Initialize usable: ${ms(load.page)} vs blank page ${ms(load.blank)}: ratio ${(load.page / load.blank).toFixed(2)}\n`);
  process.stdout.write(`Initialize to card connected:   ${ms(connect.page)} vs raw socket open + one command ${ms(connect.raw)}: ratio ${(connect.page / connect.raw).toFixed(2)} (the page makes 4 round trips)\n`);

  // 3. Sizes of the built scripts.
  for (const file of ["toolkit_sample.js", "dizaduzuzuvav.js"]) {
    const bytes = readFileSync(join(webappDir, file));
    const kb = bytes.length / 1024;
    process.stdout.write(`${file}: ${kb.toFixed(1)} KB minified, ${(gzipSync(bytes).length / 1024).toFixed(1)} KB gzip: ${kb < 60 ? "goal met" : "GOAL MISSED"} (under 60 KB)\n`);
  }
  await context.close();
} finally {
  await stop();
}
