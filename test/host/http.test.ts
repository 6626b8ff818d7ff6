// The request pipeline: cross-origin headers, body reading and its limits, the two static folders
// in order, and the framework's replies outside the routes.
import { existsSync, readFileSync, readdirSync, symlinkSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { startServer } from "../../app/loopback.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENCODE, ENCRYPT, VERIFY, post, serve, type TestServer } from "./helpers.js";

let server: TestServer;
beforeAll(async () => {
  server = await serve({
    sample: { "both.txt": "from sample", "only-sample.txt": "sample file" },
    webapp: { "index.html": "<title>main page</title>", "both.txt": "from webapp", "js/app.js": "var app;", "sub/index.html": "sub page" },
  });
  // A file beside the served folders that must never be reachable.
  const { writeFileSync } = await import("node:fs");
  writeFileSync(`${server.root}/app/secret.txt`, "outside");
  writeFileSync(`${server.root}/secret.txt`, "outside");
});
afterAll(() => server?.stop());

/** A raw GET, so the path reaches the server exactly as written. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: server.port, path, method: "GET" }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("static folders", () => {
  it.each([
    ["/", 200, "<title>main page</title>"],
    ["/index.html", 200, "<title>main page</title>"],
    ["/both.txt", 200, "from sample"],
    ["/only-sample.txt", 200, "sample file"],
    ["/js/app.js", 200, "var app;"],
    ["/sub/", 200, "sub page"],
  ])("GET %s", async (path, status, body) => {
    const res = await rawGet(path);
    expect(res.status).toBe(status);
    expect(res.body).toBe(body);
  });

  it.each([
    "/../secret.txt", "/%2e%2e/secret.txt", "/%2E%2E%2Fsecret.txt", "/js/%2e%2e/%2e%2e/secret.txt",
    "/..%2f..%2fsecret.txt", "/%2e%2e%5csecret.txt", "/sub/..%2F..%2F..%2Fsecret.txt", "/%252e%252e/secret.txt",
  ])("GET %s never leaves the folders", async (path) => {
    const res = await rawGet(path);
    expect(res.body).not.toContain("outside");
    expect(res.status).toBeGreaterThanOrEqual(400);
  });

  it.each([
    ["GET on the encode route", "GET", ENCODE],
    ["GET on the verify route", "GET", VERIFY],
    ["PUT on the encrypt route", "PUT", ENCRYPT],
    ["an unknown path", "POST", "/ToolkitController/pki/sign"],
  ])("%s: not found", async (_n, method, path) => {
    const res = await fetch(`${server.url}${path}`, { method, body: method === "GET" ? undefined : "{}", headers: { "Content-Type": "application/json" } });
    expect(res.status).toBe(404);
  });
});

describe("cross-origin headers", () => {
  it("admit every origin on replies and answer the preflight", async () => {
    const preflight = await fetch(`${server.url}${ENCODE}`, {
      method: "OPTIONS",
      headers: { Origin: "https://pages.example", "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "content-type" },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
    const reply = await fetch(`${server.url}${ENCODE}`, { method: "POST", headers: { Origin: "http://other.example", "Content-Type": "application/json" }, body: "{}" });
    expect(reply.headers.get("access-control-allow-origin")).toBe("*");
  });
});

describe("route replies", () => {
  it.each([
    ["encrypt", ENCRYPT, { userName: "" }, "Missing field"],
    ["encode", ENCODE, { pin: "1234" }, "Missing field"],
    ["verify", VERIFY, { strXML: "<ValidationGatewayResponse/>" }, "No Signature element"],
  ])("%s: HTTP 200, a JSON object of status and message, its length, every origin, no validator", async (_n, path, body, message) => {
    const res = await fetch(`${server.url}${path}`, {
      method: "POST", headers: { Origin: "http://pages.example", "Content-Type": "application/json" }, body: JSON.stringify(body),
    });
    const text = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(res.headers.get("content-length")).toBe(String(Buffer.byteLength(text)));
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("etag")).toBeNull();
    expect(text).toBe(JSON.stringify({ status: "FAILED", message }));
  });
});

describe("request bodies", () => {
  it.each([
    ["encode as plain text", ENCODE, "text/plain", JSON.stringify({ pin: "1", requestHandle: "AA==", publicKey: "AA==" }), "Missing field"],
    ["encrypt as a form", ENCRYPT, "application/x-www-form-urlencoded", "userName=a&requestHandle=AA%3D%3D&publicKey=AA%3D%3D", "Missing field"],
    ["verify as plain text", VERIFY, "text/plain", JSON.stringify({ strXML: "<a/>" }), "Missing strXML"],
    ["verify as XML", VERIFY, "application/xml", "<a/>", "Missing strXML"],
  ])("%s: the body counts as empty", async (_n, path, type, body, message) => {
    expect((await post(server.url, path, body, type)).json).toEqual({ status: "FAILED", message });
  });

  it.each([
    ["invalid JSON", "{not json", 400],
    ["a JSON string", JSON.stringify("text"), 400],
    ["a JSON number", "42", 400],
    ["a body of 5,242,881 bytes", `{"strXML":"${"a".repeat(5_242_881 - 13)}"}`, 413],
  ])("%s: the framework's error, not a route reply", async (_n, body, status) => {
    const reply = await post(server.url, VERIFY, body);
    expect(reply.httpStatus).toBe(status);
    expect(reply.json).toBeUndefined();
    expect(reply.text).not.toMatch(/ at .*\.(js|ts):\d+/);
  });

  it("a body of exactly 5,242,880 bytes is read", async () => {
    const body = `{"strXML":"${"a".repeat(5_242_880 - 13)}"}`;
    expect(body.length).toBe(5_242_880);
    const reply = await post(server.url, VERIFY, body);
    expect(reply.httpStatus).toBe(200);
    expect(reply.json?.status).toBe("FAILED");
  });
});

describe("server handle", () => {
  it("is bound to 127.0.0.1 on the port it reports, and closes more than once", async () => {
    const other = await serve();
    expect(other.url).toBe(`http://127.0.0.1:${other.port}`);
    expect(other.port).toBeGreaterThan(0);
    expect((await fetch(`${other.url}/nothing`)).status).toBe(404);
    await other.close();
    await other.close();
    await expect(fetch(`${other.url}/`)).rejects.toThrow();
    await other.stop();
  });

  it("serves without a sample folder when there is none", async () => {
    const handle = await startServer({ port: 0, sampleDir: join(server.root, "none"), webappDir: server.webappDir });
    try {
      expect(await (await fetch(`${handle.url}/`)).text()).toBe("<title>main page</title>");
      expect((await fetch(`${handle.url}/only-sample.txt`)).status).toBe(404);
    } finally {
      await handle.close();
    }
  });

  it.each([
    ["the sample path is a file", (root: string) => ({ sampleDir: `${root}/secret.txt`, webappDir: `${root}/app/webapp` }), /Cannot serve the folder .*secret\.txt: not a folder/],
    ["the sample path is a dangling link", (root: string) => {
      symlinkSync(join(root, "gone"), join(root, "dangling"));
      return { sampleDir: `${root}/dangling`, webappDir: `${root}/app/webapp` };
    }, /Cannot serve the folder .*dangling: ENOENT/],
    ["the webapp folder is missing", (root: string) => ({ sampleDir: `${root}/app/sample`, webappDir: `${root}/none` }), /Cannot serve the folder .*\/none: ENOENT/],
    ["the webapp folder is a file", (root: string) => ({ sampleDir: root, webappDir: `${root}/secret.txt` }), /Cannot serve the folder .*secret\.txt: not a folder/],
  ])("does not start when %s", async (_n, folders, message) => {
    await expect(startServer({ port: 0, ...folders(server.root) })).rejects.toThrow(message);
  });

  it("listens on the loopback address only", async () => {
    // The kernel's own table of listening sockets names the bound address (Linux).
    const listening = ["/proc/net/tcp", "/proc/net/tcp6"].flatMap((table) => {
      try {
        return readFileSync(table, "utf8").split("\n").slice(1);
      } catch {
        return [];
      }
    }).map((line) => line.trim().split(/\s+/)).filter((f) => f[3] === "0A" && f[1]?.endsWith(`:${server.port.toString(16).toUpperCase().padStart(4, "0")}`));
    if (existsSync("/proc/net/tcp")) expect(listening.map((f) => f[1].split(":")[0])).toEqual(["0100007F"]);

    // No other address of this machine answers on the port.
    const others = Object.values(networkInterfaces()).flat().filter((a) => a && !a.internal).map((a) => a!.address);
    for (const address of others) {
      const outcome = await new Promise<string>((resolve) => {
        const socket = connect({ host: address, port: server.port, timeout: 2000 });
        const done = (what: string) => {
          socket.destroy();
          resolve(what);
        };
        socket.once("connect", () => done("connected"));
        socket.once("timeout", () => done("no answer"));
        socket.once("error", (err: NodeJS.ErrnoException) => done(err.code ?? "error"));
      });
      expect({ address, outcome }).not.toEqual({ address, outcome: "connected" });
    }
  });

  // Each verification worker is a thread of this process; the kernel lists every thread (Linux).
  it.runIf(existsSync("/proc/self/task"))("closing stops the verification workers' threads", async () => {
    const threads = () => readdirSync("/proc/self/task").length;
    const round = async () => {
      const other = await serve({}, [], { verification: { poolSize: 2 } });
      await Promise.all([1, 2].map(() => post(other.url, VERIFY, { strXML: "<a/>" })));
      return other;
    };
    // A first round starts whatever else this process starts lazily (its I/O threads, say).
    await (await round()).stop();
    const before = threads();
    const other = await round();
    expect(threads()).toBeGreaterThanOrEqual(before + 2);
    await other.stop();
    for (let i = 0; i < 100 && threads() > before; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(threads()).toBeLessThanOrEqual(before);
  });

  it("rejects with the server's error when the port is taken", async () => {
    await expect(startServer({ port: server.port })).rejects.toMatchObject({ code: "EADDRINUSE" });
  });
});
