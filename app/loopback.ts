// The loopback HTTP server: static pages from `sample` then `webapp`, and the three PKI routes the
// main page posts to. app/server.ts is its public face and the development entry.
import { accessSync, constants, statSync } from "node:fs";
import { createServer, STATUS_CODES, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import cors from "cors";
import express, { type ErrorRequestHandler, type Request, type Response } from "express";
import { encryptParams } from "./pki/encrypt.js";
import { TrustStore } from "./pki/trust.js";
import { verifySignedXml } from "./pki/verify.js";

export { encryptParams };

export const BODY_LIMIT = 5_242_880;
const HOST = "127.0.0.1";
const here = dirname(fileURLToPath(import.meta.url));
const DEFAULT_SAMPLE_DIR = join(here, "sample");
const DEFAULT_WEBAPP_DIR = join(here, "webapp");

export interface AppOptions {
  sampleDir?: string;
  webappDir?: string;
  /** PEM texts of the certificates the verify endpoint trusts. */
  trustedCertificates?: string[];
}

export interface ServerOptions extends AppOptions {
  port?: number;
}

export interface ServerHandle {
  url: string;
  port: number;
  close(): Promise<void>;
}

type Reply = { status: "SUCCESS" | "FAILED"; message: string };

const fields = (req: Request): Record<string, unknown> =>
  req.body !== null && typeof req.body === "object" && !Array.isArray(req.body) ? req.body : {};

// Route replies are written in one step, with the headers the framework's JSON reply would set
// (the cross-origin headers set earlier stay): the framework's reply path is a measurable share of
// an encode round trip.
function sendReply(res: Response, reply: Reply): void {
  const text = JSON.stringify(reply);
  res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function secretRoute(secretField: "userName" | "pin") {
  return (req: Request, res: Response) => {
    let reply: Reply;
    try {
      const body = fields(req);
      const secret = body[secretField];
      const { requestHandle, publicKey } = body;
      reply = !secret || !requestHandle || !publicKey
        ? { status: "FAILED", message: "Missing field" }
        : { status: "SUCCESS", message: encryptParams(secret, requestHandle, publicKey) };
    } catch (err) {
      reply = { status: "FAILED", message: messageOf(err) };
    }
    sendReply(res, reply);
  };
}

function verifyRoute(trust: TrustStore) {
  return (req: Request, res: Response) => {
    let reply: Reply;
    try {
      const { strXML } = fields(req);
      if (!strXML) {
        reply = { status: "FAILED", message: "Missing strXML" };
      } else {
        if (typeof strXML !== "string") throw new TypeError("strXML must be text");
        const verdict = verifySignedXml(strXML, trust);
        reply = verdict === "valid"
          ? { status: "SUCCESS", message: "xml verified successfully" }
          : verdict === "unsigned"
            ? { status: "FAILED", message: "No Signature element" }
            : { status: "FAILED", message: "xml verification failed" };
      }
    } catch (err) {
      reply = { status: "FAILED", message: messageOf(err) };
    }
    sendReply(res, reply);
  };
}

// Unreadable or oversized bodies keep the framework's status code, with a short text and without
// the stack trace or any console output.
const bodyErrors: ErrorRequestHandler = (err, _req, res, next) => {
  if (res.headersSent) return next(err);
  const candidate = Number((err as { status?: unknown; statusCode?: unknown }).status ?? (err as { statusCode?: unknown }).statusCode);
  const status = Number.isInteger(candidate) && candidate >= 400 && candidate < 600 ? candidate : 500;
  res.status(status).type("text/plain").send(STATUS_CODES[status] ?? "Error");
};

export function buildApp({
  sampleDir = DEFAULT_SAMPLE_DIR,
  webappDir = DEFAULT_WEBAPP_DIR,
  trustedCertificates = [],
}: AppOptions = {}): express.Express {
  const trust = new TrustStore(trustedCertificates);
  const app = express();
  app.disable("x-powered-by");
  // Route replies are never cached; static files keep their own validators.
  app.set("etag", false);
  app.use(cors());
  app.use(express.json({ limit: BODY_LIMIT, strict: true }));
  app.use(express.static(sampleDir));
  app.use(express.static(webappDir));
  app.post("/ToolkitController/pki/encrypt", secretRoute("userName"));
  app.post("/ToolkitController/pki/encode", secretRoute("pin"));
  app.post("/ToolkitController/pki/verify", verifyRoute(trust));
  app.use(bodyErrors);
  return app;
}

function closer(server: Server): () => Promise<void> {
  let closing: Promise<void> | undefined;
  return () => {
    closing ??= new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      // Requests in flight may finish; a kept-alive connection is dropped as soon as it falls
      // idle, and connections that outstay the grace period are cut.
      const sweep = setInterval(() => server.closeIdleConnections(), 50);
      const cut = setTimeout(() => server.closeAllConnections(), 5000);
      server.close(() => {
        clearInterval(sweep);
        clearTimeout(cut);
        resolve();
      });
      server.closeIdleConnections();
    });
    return closing;
  };
}

/** A folder to serve must be a readable folder: a server that could only answer "not found" does not start. */
function checkServable(folder: string): void {
  try {
    if (!statSync(folder).isDirectory()) throw new Error("not a folder");
    accessSync(folder, constants.R_OK | constants.X_OK);
  } catch (err) {
    throw new Error(`Cannot serve the folder ${folder}: ${messageOf(err)}`);
  }
}

export async function startServer({
  port = 0, sampleDir = DEFAULT_SAMPLE_DIR, webappDir = DEFAULT_WEBAPP_DIR, ...options
}: ServerOptions = {}): Promise<ServerHandle> {
  checkServable(sampleDir);
  checkServable(webappDir);
  const server = createServer(buildApp({ ...options, sampleDir, webappDir }));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  return { url: `http://${HOST}:${bound}`, port: bound, close: closer(server) };
}
