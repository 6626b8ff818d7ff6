// A hostile local page keeps its six connections busy: posting documents and abandoning them, or
// posting bodies that are costly to parse. Genuine requests on another connection must still be
// answered, and answered correctly.
import { generateKeyPairSync } from "node:crypto";
import { request } from "node:http";
import iconv from "iconv-lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENCODE, VERIFY, post, serve, type TestServer } from "./helpers.js";
import { answerDocument, makePki, signDocument, type Pki } from "./pki.js";

const OK = { status: "SUCCESS", message: "xml verified successfully" };
const CONNECTIONS = 6;

let pki: Pki;
beforeAll(() => {
  pki = makePki();
});

const signedByLeaf = () => signDocument(answerDocument(), pki.leaf, { chain: [pki.intermediate] });
/** A document that keeps the signature library busy for seconds when no size cap stops it first. */
const costly = () => signedByLeaf().replace("</ValidationGatewayResponse>",
  `<Extra>${Array.from({ length: 30_000 }, (_v, i) => `<n${i}>.</n${i}>`).join("")}</Extra></ValidationGatewayResponse>`);

/** Posts `body` and cuts the connection after `ms`, as a page's fetch aborted by its AbortController. */
function postAndAbandon(port: number, path: string, body: string, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, path, method: "POST", agent: false,
      headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) } });
    req.on("error", () => undefined);
    req.on("close", () => resolve());
    req.end(body);
    setTimeout(() => req.destroy(), ms);
  });
}

/** Runs `attack` on each of the page's connections until `done` settles (bounded in count as well). */
async function whileAttacked<T>(attack: () => Promise<unknown>, done: () => Promise<T>): Promise<T> {
  let running = true;
  const attackers = Array.from({ length: CONNECTIONS }, async () => {
    for (let n = 0; running && n < 2_000; n++) await attack();
  });
  try {
    return await done();
  } finally {
    running = false;
    await Promise.all(attackers);
  }
}

async function timed<T>(op: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await op();
  return { value, ms: performance.now() - start };
}

describe("abandoned verifications", () => {
  // The caps that would refuse the costly document up front are lifted, so that only the pool's
  // handling of an abandoned request frees its worker before the 2 s time limit.
  let server: TestServer;
  beforeAll(async () => {
    server = await serve({}, [pki.root.certPem], { verification: { limits: { elements: 1_000_000, names: 1_000_000, closingTagSearch: Infinity } } });
  });
  afterAll(() => server?.stop());

  // Kept, each abandoned document would hold its worker to the 2 s limit and the genuine ones
  // would fail with it. The bound is generous: these workers load from the TypeScript sources,
  // and the benchmark measures the built host.
  it("leave the pool at once: genuine verifications meanwhile succeed, well within the time limit", async () => {
    const hostile = JSON.stringify({ strXML: costly() });
    const genuine = { strXML: signedByLeaf() };
    const replies = await whileAttacked(() => postAndAbandon(server.port, VERIFY, hostile, 20), async () => {
      // Let the flood fill the queue and the workers first.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const out: { value: unknown; ms: number }[] = [];
      for (let i = 0; i < 5; i++) out.push(await timed(async () => (await post(server.url, VERIFY, genuine)).json));
      return out;
    });
    for (const reply of replies) {
      expect(reply.value).toEqual(OK);
      expect(reply.ms).toBeLessThan(1_900);
    }
  });

  it("a worker stopped for an abandoned document is replaced, and the next document is verified", async () => {
    await postAndAbandon(server.port, VERIFY, JSON.stringify({ strXML: costly() }), 150);
    const { value, ms } = await timed(async () => (await post(server.url, VERIFY, { strXML: signedByLeaf() })).json);
    expect(value).toEqual(OK);
    expect(ms).toBeLessThan(1_500);
  });
});

describe("bodies that are costly to parse", () => {
  let server: TestServer;
  const publicKey = generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey.export({ type: "spki", format: "der" }).toString("base64");
  beforeAll(async () => {
    server = await serve({ webapp: { "index.html": "page" } }, [pki.root.certPem]);
  });
  afterAll(() => server?.stop());

  const nested = `{"pin":${"[".repeat(2_600_000)}${"]".repeat(2_600_000)}}`;
  const members = `{${Array.from({ length: 450_000 }, (_v, i) => `"${i.toString(36)}":1`).join(",")}}`;
  const elements = `{"pin":[${"0,".repeat(1_000_000)}0]}`;

  it.each([
    ["2.6 million nested arrays", nested, /nested more than 64 levels deep/],
    ["an object of 450,000 members", members, /more than 10000 members or elements/],
    ["an array of a million elements", elements, /more than 10000 members or elements/],
  ])("%s: refused with a FAILED reply that names the cause", async (_n, body, message) => {
    expect(Buffer.byteLength(body)).toBeLessThanOrEqual(5_242_880);
    const reply = await post(server.url, ENCODE, body);
    expect(reply.httpStatus).toBe(200);
    expect(reply.json?.status).toBe("FAILED");
    expect(reply.json?.message).toMatch(message);
  });

  it.each([
    ["brackets and commas inside strings", { pin: "[[[[,,,,{{{{".repeat(2_000), requestHandle: "AAAA", publicKey: "" }, "Missing field"],
    ["escaped quotes before brackets", { pin: '\\"[[[['.repeat(2_000), requestHandle: "", publicKey }, "Missing field"],
  ])("%s do not count", async (_n, body, message) => {
    expect((await post(server.url, ENCODE, body)).json).toEqual({ status: "FAILED", message });
  });

  it("a body in another charset is looked at as the reader decodes it", async () => {
    // UTF-7 writes every bracket and quote as base64: none of their bytes shows in the raw body.
    const deep = iconv.encode(`{"pin":${"[".repeat(100)}${"]".repeat(100)},"requestHandle":"AAAA","publicKey":"AAAA"}`, "utf-7");
    expect(deep.includes("[")).toBe(false);
    const res = await fetch(`${server.url}${ENCODE}`, {
      method: "POST", headers: { "Content-Type": "application/json; charset=utf-7" }, body: new Uint8Array(deep),
    });
    expect(await res.json()).toEqual({ status: "FAILED", message: expect.stringMatching(/nested more than 64 levels deep/) });
  });

  it("a shape refused on a path that is no route is still not found", async () => {
    expect((await post(server.url, "/index.html", nested)).httpStatus).toBe(404);
  });

  it("while six connections post them, the page and a genuine encode answer within 500 ms", async () => {
    const genuine = { pin: "1234", requestHandle: "AAAA", publicKey };
    const bodies = [nested, members];
    let turn = 0;
    const worst = await whileAttacked(() => post(server.url, ENCODE, bodies[turn++ % bodies.length]), async () => {
      await new Promise((resolve) => setTimeout(resolve, 200));
      let slowest = 0;
      for (let i = 0; i < 10; i++) {
        const page = await timed(async () => (await fetch(`${server.url}/index.html`)).text());
        expect(page.value).toBe("page");
        const encode = await timed(async () => (await post(server.url, ENCODE, genuine)).json?.status);
        expect(encode.value).toBe("SUCCESS");
        slowest = Math.max(slowest, page.ms, encode.ms);
      }
      return slowest;
    });
    expect(worst).toBeLessThan(500);
  });
});
