/*
 * Runs the agent double on real sockets and checks what a client sees: signed documents, the
 * handling of encrypted secrets and the subprotocol handshake. One double and one client
 * connection are opened before the tests and shared by them all, so a test that changes signing
 * options or a port mode puts them back in a finally block. The protected-field tests that count
 * records start with a reset, which clears the records but leaves the connection open. Signatures
 * are judged by a separate check here as well as by the double's own verification, and both must
 * agree.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { X509Certificate, constants, createPublicKey, publicEncrypt } from "node:crypto";
import { DOMParser } from "@xmldom/xmldom";
import { SignedXml } from "xml-crypto";
import { WebSocket } from "ws";
import { startAgentDouble, type AgentDouble, type Answer } from "./double";

const DSIG = "http://www.w3.org/2000/09/xmldsig#";

/** Checks a signed document the way a relying party would, independently of the double's own helpers. */
function checkSigned(xml: string, caPem: string): boolean {
  const doc = new DOMParser().parseFromString(xml, "text/xml");
  const signature = doc.getElementsByTagNameNS(DSIG, "Signature")[0];
  if (!signature) return false;
  const certB64 = signature.getElementsByTagNameNS(DSIG, "X509Certificate")[0].textContent!.replace(/\s+/g, "");
  const certPem = `-----BEGIN CERTIFICATE-----\n${certB64}\n-----END CERTIFICATE-----\n`;
  const cert = new X509Certificate(certPem);
  const ca = new X509Certificate(caPem);
  // checkIssued only compares certificate metadata such as the issuer name, so the CA key must
  // also verify the certificate's signature.
  if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey)) return false;
  const messageId = doc.getElementsByTagName("Message")[0].getAttribute("xml:id");
  // Ties the signature to the Message: a signature that is correct but covers some other element
  // must not count.
  const uri = signature.getElementsByTagNameNS(DSIG, "Reference")[0].getAttribute("URI");
  if (!messageId || uri !== `#${messageId}`) return false;
  const verifier = new SignedXml({ publicCert: certPem });
  verifier.loadSignature(signature as unknown as Node);
  // A failed check can surface as an exception or as a false result; callers get false for both.
  try {
    return verifier.checkSignature(xml);
  } catch {
    return false;
  }
}

/**
 * Sends numbered requests and takes the next message as the answer, without comparing sequence
 * numbers. Calls must therefore be awaited one at a time: two pending calls would both resolve
 * with the first message to arrive.
 */
class Client {
  private seq = 0;
  private constructor(readonly ws: WebSocket) {}
  static async open(port: number, protocols: string[] = ["pelune-toolkit"]): Promise<Client> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, protocols);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      // A refused handshake arrives here as an error naming the HTTP status, which the 403 test
      // matches.
      ws.once("error", reject);
    });
    return new Client(ws);
  }
  ask(request: Answer): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no answer")), 5000);
      this.ws.once("message", (m) => {
        clearTimeout(timer);
        resolve(JSON.parse(m.toString()) as Answer);
      });
      // The counter comes after the spread, so it replaces a sequence given in the request; the
      // first number sent is 1.
      this.ws.send(JSON.stringify({ ...request, sequence: ++this.seq }));
    });
  }
}

let agent: AgentDouble;
let client: Client;

beforeAll(async () => {
  // Port 0 lets the system pick free ports. The shared client uses the first; the handshake tests
  // open their own connections on the second and switch its mode.
  agent = await startAgentDouble({ ports: [0, 0] });
  client = await Client.open(agent.ports[0]);
});

afterAll(async () => {
  client?.ws.close();
  await agent?.close();
});

describe("signed answers", () => {
  const publicDataRequest = {
    cmd: 6, service_context: 1, card_context: 1, read_photography: true, read_non_modifiable_data: true,
    read_modifiable_data: true, request_id: "UmVxdWVzdA==", signature_image: false, address: true,
  };

  // The untrusted rows fail for different reasons: a changed Message breaks the digest, a foreign
  // root breaks the issuer check, and an unsigned document has no Signature. The answer's status
  // is success in every row, because signing alters only the document.
  it.each([
    { signing: "valid", c14n: "exclusive", placement: "detached", trusted: true },
    { signing: "valid", c14n: "inclusive", placement: "detached", trusted: true },
    { signing: "valid", c14n: "exclusive", placement: "enveloped", trusted: true },
    { signing: "valid", c14n: "inclusive", placement: "enveloped", trusted: true },
    { signing: "tampered", c14n: "exclusive", placement: "detached", trusted: false },
    { signing: "tampered", c14n: "inclusive", placement: "enveloped", trusted: false },
    { signing: "untrusted", c14n: "exclusive", placement: "detached", trusted: false },
    { signing: "unsigned", c14n: "exclusive", placement: "detached", trusted: false },
  ] as const)("$signing / $c14n / $placement verifies: $trusted", async ({ signing, c14n, placement, trusted }) => {
    // The double reads this same object when it builds each document, so changing it in place
    // affects the next answer. Later tests rely on the defaults restored below.
    Object.assign(agent.signingOptions, { signing, c14n, placement });
    try {
      const answer = await client.ask(publicDataRequest);
      const xml = answer.toolkit_response as string;
      expect(answer.status).toBe("success");
      expect(xml).toContain("<ResponseStatus>Success</ResponseStatus>");
      expect(xml).toContain(`<RequestID>${publicDataRequest.request_id}</RequestID>`);
      expect(checkSigned(xml, agent.caCertPem)).toBe(trusted);
      expect(agent.verify(xml).valid).toBe(trusted);
    } finally {
      Object.assign(agent.signingOptions, { signing: "valid", c14n: "exclusive", placement: "detached" });
    }
  });

  it.each([
    { name: "a plain document", text: "Signed", signing: "valid", verdict: "success" },
    { name: "a document with a character above U+007F", text: "Signé", signing: "valid", verdict: "success" },
    { name: "a tampered document", text: "Signed", signing: "tampered", verdict: "fail" },
  ] as const)("command 45 checks $name sent one byte per character", async ({ text, signing, verdict }) => {
    const xml = agent.signDocument({ body: { Note: text } }, { signing });
    // Latin-1 turns each character into one byte, so é travels as 0xE9 where UTF-8 would need two
    // bytes. The signature can only check if the command restores the text the same way.
    const answer = await client.ask({ cmd: 45, response: Buffer.from(xml, "latin1").toString("base64"),
      is_valid_cert_data: 0, chain_validation: 0, service_context: 1 });
    expect(answer.status).toBe(verdict);
    expect(answer.validation_status).toBe(verdict === "success" ? "Success" : "Failed");
  });

  it("signs an untrusted answer under the untrusted root, not under the test CA", async () => {
    // The Body gets its own element called Signature, in the gateway namespace and ahead of the
    // real one. Lookup by the XML signature namespace must skip it.
    const xml = agent.signDocument({ body: { Signature: "abc" } }, { signing: "untrusted" });
    expect(checkSigned(xml, agent.untrustedCaCertPem)).toBe(true);
    expect(checkSigned(xml, agent.caCertPem)).toBe(false);
  });

  it("builds a verifiable public-data document of about 200 KB with a photo", () => {
    const xml = agent.largePublicDataDocument();
    // The default photo size is 145,000 bytes, roughly 193,000 characters in base64; the upper
    // bound leaves room for the other fields and the signature.
    expect(xml.length).toBeGreaterThan(190_000);
    expect(xml.length).toBeLessThan(230_000);
    expect(xml).toMatch(/<CardHolderPhoto>iVBORw0KGgo/); // a PNG
    expect(checkSigned(xml, agent.caCertPem)).toBe(true);
  });
});

describe("protected fields", () => {
  // The plaintext is the raw handle bytes followed directly by the UTF-8 secret, with no
  // separator; the agent finds the boundary by comparing the start with the handles it issued.
  const encrypt = (publicKeyB64: string, handleB64: string, secret: string): string =>
    publicEncrypt(
      {
        key: createPublicKey({ key: Buffer.from(publicKeyB64, "base64"), format: "der", type: "spki" }),
        padding: constants.RSA_PKCS1_PADDING,
      },
      Buffer.concat([Buffer.from(handleB64, "base64"), Buffer.from(secret, "utf8")]),
    ).toString("base64");

  // Command 36 issues a fresh handle and command 44 returns the public key. Neither uses the
  // handle up, so it is still good for one request.
  async function handleAndKey(): Promise<{ handle: string; key: string }> {
    const prepared = await client.ask({ cmd: 36, card_context: 0, service_context: 1, request_id: "cmVx" });
    const key = await client.ask({ cmd: 44, service_context: 1 });
    return { handle: prepared.toolkit_response as string, key: key.data_protection_key as string };
  }

  // The wrong PIN must still decrypt: its fail comes from the card, not the cipher. Its five
  // characters take ten bytes in UTF-8, which exposes any one-byte decoding. The last row shows
  // that two fields of one request may share a handle, since it is marked used only after all
  // fields are resolved.
  it.each([
    { name: "PIN", cmd: 7, fields: { pin: "1234" }, status: "success" },
    { name: "non-ASCII PIN, wrong for the card", cmd: 15, fields: { pin: "١٢٣٤é" }, status: "fail" },
    { name: "signing PIN", cmd: 30, fields: { user_pin: "1234" }, status: "success" },
    { name: "user name and password under one handle", cmd: 35, fields: { user_id: "operator", password: "pa55 wörd" }, status: "success" },
  ])("decrypts the $name to the secret behind the handle", async ({ cmd, fields, status }) => {
    await agent.reset();
    const { handle, key } = await handleAndKey();
    const request: Answer = { cmd, service_context: 1 };
    for (const [field, secret] of Object.entries(fields)) request[field] = encrypt(key, handle, secret);
    const answer = await client.ask(request);
    expect(answer.status).toBe(status);
    // Records follow the double's own field order, not the request's, so a row with several fields
    // must list them in that order.
    expect(agent.secrets.map(({ field, decrypted, handle: h, secret }) => ({ field, decrypted, handle: h, secret })))
      .toEqual(Object.entries(fields).map(([field, secret]) => ({ field, decrypted: true, handle, secret })));
    expect(agent.issuedHandles.map((h) => h.used)).toEqual([true]);
  });

  it("refuses a handle used twice and one it never issued", async () => {
    await agent.reset();
    const { handle, key } = await handleAndKey();
    expect((await client.ask({ cmd: 7, service_context: 1, pin: encrypt(key, handle, "1234") })).status).toBe("success");
    const replay = await client.ask({ cmd: 7, service_context: 1, pin: encrypt(key, handle, "1234") });
    // This ciphertext decrypts properly, but its plaintext starts with 24 bytes of 0x07 that match
    // no issued handle, so the lookup is what refuses it.
    const forged = await client.ask({ cmd: 7, service_context: 1, pin: encrypt(key, Buffer.alloc(24, 7).toString("base64"), "1234") });
    expect([replay.status, forged.status]).toEqual(["fail", "fail"]);
    expect(agent.secrets.map((s) => s.decrypted)).toEqual([true, false, false]);
    expect(agent.secrets[1].problem).toMatch(/already used/);
    expect(agent.card.attemptsLeft).toBe(agent.card.maxAttempts); // refused before the PIN was tried
  });

  it("records a PIN sent in clear while a handle is outstanding as not decrypted", async () => {
    await agent.reset();
    // Called only to leave an unused handle behind; the returned values are not needed.
    await handleAndKey();
    await client.ask({ cmd: 7, service_context: 1, pin: "1234" });
    expect(agent.secrets).toEqual([expect.objectContaining({ field: "pin", decrypted: false, handleOutstanding: true, secret: "1234" })]);
  });

  it("decrypts with the published key pair", () => {
    // No handle is issued here: decrypt returns the whole plaintext, prefix and secret together,
    // and leaves the splitting to its caller.
    const cipher = encrypt(agent.dataProtection.publicKeyB64, "AAEC", "9876");
    expect(agent.dataProtection.decrypt(cipher)).toEqual(Buffer.from([0, 1, 2, ...Buffer.from("9876")]));
  });
});

describe("handshake", () => {
  // The known name is chosen wherever it stands in the offer. With nothing offered the connection
  // still opens, and the protocol is an empty string.
  it.each([
    { offered: ["pelune-toolkit"], agreed: "pelune-toolkit" },
    { offered: ["other", "pelune-toolkit"], agreed: "pelune-toolkit" },
    { offered: [], agreed: "" },
  ])("offered $offered, agrees on '$agreed'", async ({ offered, agreed }) => {
    const c = await Client.open(agent.ports[1], offered);
    try {
      expect(c.ws.protocol).toBe(agreed);
    } finally {
      c.ws.close();
    }
  });

  it("refuses the handshake with 403 on a refusing port", async () => {
    await agent.setPortMode(agent.ports[1], "refuse");
    try {
      // The await keeps the port refusing until the handshake has failed; without it, finally
      // would start switching the port back too early.
      await expect(Client.open(agent.ports[1])).rejects.toThrow(/403/);
    } finally {
      await agent.setPortMode(agent.ports[1], "listen");
    }
  });
});
