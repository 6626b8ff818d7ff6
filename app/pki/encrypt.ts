// Encryption of a PIN, user name or password under the card agent's data-protection key: RSA with
// PKCS #1 v1.5 padding over the request handle's bytes followed by the secret's UTF-8 bytes.
import { constants, createPublicKey, publicEncrypt } from "node:crypto";

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Strict base64: white space is skipped, anything else outside the alphabet is refused. */
export function decodeBase64(text: unknown, field: string): Buffer {
  if (typeof text !== "string") throw new TypeError(`${field} must be text`);
  const compact = text.replace(/\s+/g, "");
  if (!BASE64.test(compact) || compact.length % 4 === 1) throw new Error(`${field} is not valid base64`);
  return Buffer.from(compact, "base64");
}

export function encryptParams(param: unknown, requestHandle: unknown, publicKey: unknown): string {
  if (typeof param !== "string") throw new TypeError("The secret must be text");
  // A lone surrogate would be encoded as U+FFFD: a secret other than the one given.
  if (/\p{Surrogate}/u.test(param)) throw new Error("The secret is not valid Unicode text (it holds a lone surrogate)");
  const handle = decodeBase64(requestHandle, "requestHandle");
  const plaintext = Buffer.concat([handle, Buffer.from(param, "utf8")]);
  const key = createPublicKey({ key: decodeBase64(publicKey, "publicKey"), format: "der", type: "spki" });
  if (key.asymmetricKeyType !== "rsa") throw new Error("publicKey is not an RSA key");
  return publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, plaintext).toString("base64");
}
