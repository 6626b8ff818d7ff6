// The encrypt and encode routes: RSA PKCS #1 v1.5 over handle bytes + UTF-8 secret, checked by
// decrypting with the matching private key.
import { generateKeyPairSync, randomBytes } from "node:crypto";
import forge from "node-forge";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encryptParams } from "../../app/loopback.js";
import { ENCODE, ENCRYPT, post, serve, type TestServer } from "./helpers.js";

/**
 * One RSA pair, one EC public key and one random 32-byte handle are made when the module loads and
 * shared by the tests, most of which post to a server started once for the whole file. A success
 * is checked by decrypting the reply with the private key and comparing bytes, since the random
 * padding rules out a fixed expected ciphertext. A refusal comes back as HTTP 200 with status
 * FAILED, so those tests read the JSON for the outcome. The last two tests call encryptParams
 * directly, without the server.
 */
const rsa = generateKeyPairSync("rsa", { modulusLength: 2048 });
const publicKey = rsa.publicKey.export({ type: "spki", format: "der" }).toString("base64");
const privateKey = forge.pki.privateKeyFromPem(rsa.privateKey.export({ type: "pkcs8", format: "pem" }).toString());
const ecKey = generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey.export({ type: "spki", format: "der" }).toString("base64");
const handleBytes = randomBytes(32);
const requestHandle = handleBytes.toString("base64");

/**
 * forge takes and returns strings with one character per byte, so both conversions use "binary";
 * going through UTF-8 would alter every byte above 0x7f.
 */
function decrypt(b64: string): Buffer {
  return Buffer.from(privateKey.decrypt(Buffer.from(b64, "base64").toString("binary"), "RSAES-PKCS1-V1_5"), "binary");
}

let server: TestServer;
beforeAll(async () => {
  server = await serve();
});
// `server` is still undefined when serve() failed, and the optional call keeps the teardown from
// adding an error of its own.
afterAll(() => server?.stop());

describe("encrypt and encode routes", () => {
  it.each([
    ["encode", ENCODE, "pin", "1234"],
    ["encrypt", ENCRYPT, "userName", "Émile Ñúñez ✓"],
  ])("%s: the ciphertext decrypts to the handle bytes followed by the UTF-8 secret", async (_n, path, field, secret) => {
    const reply = await post(server.url, path, { [field]: secret, requestHandle, publicKey });
    expect(reply.httpStatus).toBe(200);
    expect(reply.json?.status).toBe("SUCCESS");
    const ciphertext = Buffer.from(reply.json!.message, "base64");
    // An RSA ciphertext is as long as the modulus: 2048 bits / 8 = 256 bytes.
    expect(ciphertext.length).toBe(256);
    // Node's base64 decoder skips stray characters and accepts missing padding, so only encoding
    // the bytes again shows that the message was in the standard form.
    expect(reply.json!.message).toBe(ciphertext.toString("base64"));
    expect(decrypt(reply.json!.message)).toEqual(Buffer.concat([handleBytes, Buffer.from(secret, "utf8")]));
  });

  it("gives a different ciphertext for the same input each time", async () => {
    const body = { pin: "1234", requestHandle, publicKey };
    const [a, b] = await Promise.all([post(server.url, ENCODE, body), post(server.url, ENCODE, body)]);
    expect(a.json?.message).not.toBe(b.json?.message);
    // The random padding makes the ciphertexts differ, while the plaintext beneath must stay the
    // same.
    expect(decrypt(a.json!.message)).toEqual(decrypt(b.json!.message));
  });

  // Falsy values such as 0 and false count as missing, whereas the number 1234 in the next table
  // gets "must be text". The array body has its fields on its element, not on itself.
  it.each([
    ["encode, empty pin", ENCODE, { pin: "", requestHandle, publicKey }],
    ["encode, no handle", ENCODE, { pin: "1234", publicKey }],
    ["encode, no key", ENCODE, { pin: "1234", requestHandle }],
    ["encode, null key", ENCODE, { pin: "1234", requestHandle, publicKey: null }],
    ["encode, pin 0", ENCODE, { pin: 0, requestHandle, publicKey }],
    ["encode, pin false", ENCODE, { pin: false, requestHandle, publicKey }],
    ["encrypt, a pin instead of a user name", ENCRYPT, { pin: "1234", requestHandle, publicKey }],
    ["encrypt, empty handle", ENCRYPT, { userName: "u", requestHandle: "", publicKey }],
    ["an array body", ENCODE, [{ pin: "1234", requestHandle, publicKey }]],
  ])("%s: FAILED \"Missing field\"", async (_n, path, body) => {
    const reply = await post(server.url, path, body);
    expect(reply).toMatchObject({ httpStatus: 200, json: { status: "FAILED", message: "Missing field" } });
  });

  // The first row is one byte too long: 32 handle bytes + 214 = 246, against a limit of 256 - 11 =
  // 245. For the unreadable key any non-empty message will do.
  it.each([
    ["a plaintext longer than the key allows", { pin: "x".repeat(214), requestHandle, publicKey }, /too large|too long|data/i],
    ["an EC key", { pin: "1234", requestHandle, publicKey: ecKey }, /not an RSA key/],
    ["an unreadable key", { pin: "1234", requestHandle, publicKey: Buffer.from("not a key").toString("base64") }, /./],
    ["a key that is not base64", { pin: "1234", requestHandle, publicKey: "***" }, /publicKey is not valid base64/],
    ["a handle that is not base64", { pin: "1234", requestHandle: "ab$cd", publicKey }, /requestHandle is not valid base64/],
    ["a PIN that is not text", { pin: 1234, requestHandle, publicKey }, /must be text/],
    ["a handle that is not text", { pin: "1234", requestHandle: { a: 1 }, publicKey }, /requestHandle must be text/],
  ])("%s: FAILED with the error's own message", async (_n, body, message) => {
    const reply = await post(server.url, ENCODE, body);
    expect(reply.httpStatus).toBe(200);
    expect(reply.json?.status).toBe("FAILED");
    expect(reply.json?.message).toMatch(message);
    expect(reply.json?.message).not.toBe("Missing field");
  });

  // The JSON escapes reach the route as they are: a lone surrogate is no character, and as UTF-8 it
  // would become U+FFFD, which the agent would then take for the secret.
  it.each([
    ["encode, a PIN ending in a lone high surrogate", ENCODE, `{"pin":"12\\ud800","requestHandle":"${requestHandle}","publicKey":"${publicKey}"}`, "pin is not valid Unicode text (it holds a lone surrogate)"],
    ["encrypt, a user name with a lone low surrogate", ENCRYPT, `{"userName":"a\\udc00b","requestHandle":"${requestHandle}","publicKey":"${publicKey}"}`, "userName is not valid Unicode text (it holds a lone surrogate)"],
    ["encrypt, the two halves of a pair in the wrong order", ENCRYPT, `{"userName":"\\ude00\\ud83d","requestHandle":"${requestHandle}","publicKey":"${publicKey}"}`, "userName is not valid Unicode text (it holds a lone surrogate)"],
  ])("%s: FAILED naming the field", async (_n, path, body, message) => {
    // `body` is already a string, so post() sends it unchanged and the server's JSON parser is the
    // one that turns the escapes into surrogates.
    expect((await post(server.url, path, body)).json).toEqual({ status: "FAILED", message });
  });

  it("a character outside the basic plane, sent as a surrogate pair, is encrypted as its UTF-8 bytes", async () => {
    const reply = await post(server.url, ENCRYPT, `{"userName":"\\ud83d\\ude00","requestHandle":"${requestHandle}","publicKey":"${publicKey}"}`);
    expect(reply.json?.status).toBe("SUCCESS");
    // U+1F600 takes four bytes in UTF-8, so the plaintext is 32 + 4 = 36 bytes.
    expect(decrypt(reply.json!.message)).toEqual(Buffer.concat([handleBytes, Buffer.from("😀", "utf8")]));
  });

  it("encryptParams refuses a lone surrogate too", () => {
    // No JSON is involved here: the string literal itself holds the lone code unit.
    expect(() => encryptParams("\ud800", requestHandle, publicKey)).toThrow(/not valid Unicode text/);
  });

  it("the limit is the modulus length less 11 bytes", () => {
    // With the 32-byte handle the longest secret is 245 - 32 = 213 bytes; 214 must throw. Each "x"
    // is one UTF-8 byte, so characters and bytes agree.
    expect(() => encryptParams("x".repeat(245 - handleBytes.length), requestHandle, publicKey)).not.toThrow();
    expect(() => encryptParams("x".repeat(246 - handleBytes.length), requestHandle, publicKey)).toThrow();
  });
});
