// The loopback HTTP server: static pages from `sample` then `webapp`, and the three PKI routes the
// main page posts to. app/server.ts is its public face and the development entry.
import { accessSync, constants, lstatSync, statSync } from "node:fs";
import { createServer, STATUS_CODES, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import cors from "cors";
import express, { type ErrorRequestHandler, type Request, type Response } from "express";
import { BodyShapeError, checkBodyShape } from "./body-shape.js";
import { encryptParams } from "./pki/encrypt.js";
import { TrustStore } from "./pki/trust.js";
import { DEFAULT_LIMITS, type VerifyLimits } from "./pki/verify.js";
import { VerifyPool } from "./pki/verify-pool.js";

export { encryptParams };

export const BODY_LIMIT = 5_242_880;
const HOST = "127.0.0.1";
const here = dirname(fileURLToPath(import.meta.url));
const DEFAULT_SAMPLE_DIR = join(here, "sample");
const DEFAULT_WEBAPP_DIR = join(here, "webapp");
// Beside the built host, or beside this module's TypeScript source when that is what runs.
const VERIFY_WORKER = join(here, `verify-worker${extname(fileURLToPath(import.meta.url))}`);
// Requests in flight at shutdown may finish within this time; then their connections are cut.
const CLOSE_GRACE_MS = 700;

export interface AppOptions {
  sampleDir?: string;
  webappDir?: string;
  /** PEM texts of the certificates the verify endpoint trusts. */
  trustedCertificates?: string[];
  /** The verify endpoint's time limit, pool size and document limits; the defaults suit the agent's answers. */
  verification?: { timeLimitMs?: number; poolSize?: number; limits?: Partial<VerifyLimits> };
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

// Why the body was refused for its shape, when it was; the routes answer with it.
const refusedShapes = new WeakMap<Request, string>();

// A body refused for its shape is not parsed: it counts as empty, the routes answer FAILED with
// the cause, and any other path goes on to its usual reply.
const shapeRefusals: ErrorRequestHandler = (err, req, _res, next) => {
  if (!(err instanceof BodyShapeError)) return next(err);
  refusedShapes.set(req, err.message);
  req.body = undefined;
  next();
};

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

// A lone surrogate is no character: as UTF-8 it would turn into U+FFFD, a secret other than the one sent.
const LONE_SURROGATE = /\p{Surrogate}/u;

function secretRoute(secretField: "userName" | "pin") {
  return (req: Request, res: Response) => {
    let reply: Reply;
    try {
      const refused = refusedShapes.get(req);
      if (refused) throw new Error(refused);
      const body = fields(req);
      const secret = body[secretField];
      const { requestHandle, publicKey } = body;
      if (typeof secret === "string" && LONE_SURROGATE.test(secret)) {
        throw new Error(`${secretField} is not valid Unicode text (it holds a lone surrogate)`);
      }
      reply = !secret || !requestHandle || !publicKey
        ? { status: "FAILED", message: "Missing field" }
        : { status: "SUCCESS", message: encryptParams(secret, requestHandle, publicKey) };
    } catch (err) {
      reply = { status: "FAILED", message: messageOf(err) };
    }
    sendReply(res, reply);
  };
}

/** Aborted when the client's connection closes before the reply is written: nobody reads it then. */
function abandonedSignal(res: Response): AbortSignal {
  const abandoned = new AbortController();
  if (res.destroyed || res.socket?.destroyed !== false) abandoned.abort();
  else res.once("close", () => res.writableFinished || abandoned.abort());
  return abandoned.signal;
}

function verifyRoute(pool: VerifyPool) {
  return async (req: Request, res: Response) => {
    let reply: Reply;
    try {
      const refused = refusedShapes.get(req);
      if (refused) throw new Error(refused);
      const { strXML } = fields(req);
      if (!strXML) {
        reply = { status: "FAILED", message: "Missing strXML" };
      } else {
        if (typeof strXML !== "string") throw new TypeError("strXML must be text");
        const outcome = await pool.verify(strXML, abandonedSignal(res));
        reply = "error" in outcome
          ? { status: "FAILED", message: outcome.error }
          : outcome.verdict === "valid"
            ? { status: "SUCCESS", message: "xml verified successfully" }
            : outcome.verdict === "unsigned"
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

/** An optional folder (`sample`) that is not there is skipped; anything else at its path is served or refused. */
const isMissing = (folder: string) => lstatSync(folder, { throwIfNoEntry: false }) === undefined;

function pipeline({
  sampleDir = DEFAULT_SAMPLE_DIR,
  webappDir = DEFAULT_WEBAPP_DIR,
  trustedCertificates = [],
  verification = {},
}: AppOptions) {
  // Certificates that do not read fail here, on the main thread, rather than in every worker.
  new TrustStore(trustedCertificates);
  const pool = new VerifyPool({
    workerFile: VERIFY_WORKER, trustedCertificates, timeLimitMs: verification.timeLimitMs, size: verification.poolSize,
    limits: { ...DEFAULT_LIMITS, ...verification.limits },
  });
  const app = express();
  app.disable("x-powered-by");
  // Route replies are never cached; static files keep their own validators.
  app.set("etag", false);
  app.use(cors());
  app.use(express.json({ limit: BODY_LIMIT, strict: true, verify: (_req, _res, body, charset) => checkBodyShape(body, charset) }));
  app.use(shapeRefusals);
  if (!isMissing(sampleDir)) app.use(express.static(sampleDir));
  app.use(express.static(webappDir));
  app.post("/ToolkitController/pki/encrypt", secretRoute("userName"));
  app.post("/ToolkitController/pki/encode", secretRoute("pin"));
  app.post("/ToolkitController/pki/verify", verifyRoute(pool));
  app.use(bodyErrors);
  return { app, pool };
}

export function buildApp(options: AppOptions = {}): express.Express {
  return pipeline(options).app;
}

function closer(server: Server, pool: VerifyPool): () => Promise<void> {
  let closing: Promise<void> | undefined;
  return () => {
    closing ??= new Promise<void>((resolve) => {
      if (!server.listening) return void pool.close().then(resolve);
      // Requests in flight may finish; a kept-alive connection is dropped as soon as it falls
      // idle, and connections that outstay the grace period are cut.
      const sweep = setInterval(() => server.closeIdleConnections(), 50);
      const cut = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
      server.close(() => {
        clearInterval(sweep);
        clearTimeout(cut);
        void pool.close().then(resolve);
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
  if (!isMissing(sampleDir)) checkServable(sampleDir);
  checkServable(webappDir);
  const { app, pool } = pipeline({ ...options, sampleDir, webappDir });
  const server = createServer(app);
  await new Promise<void>((resolve, reject) => {
    // Nothing has verified yet, so the pool holds no worker to stop.
    server.once("error", reject);
    server.listen(port, HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  return { url: `http://${HOST}:${bound}`, port: bound, close: closer(server, pool) };
}
