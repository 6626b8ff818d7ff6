// The certificates the verify endpoint trusts, and the check that a signer's certificate is one
// of them or chains to one: every link's signature, issuer name and CA flag, every certificate's
// validity dates.
import { X509Certificate } from "node:crypto";

const MAX_CHAIN = 8;

export class TrustStore {
  readonly anchors: readonly X509Certificate[];

  constructor(pems: readonly string[] = []) {
    this.anchors = pems.map((pem) => new X509Certificate(pem));
  }

  /**
   * `intermediates` are further certificates the document carries; they are never trusted by themselves.
   * The search runs level by level from the signer and explores each certificate at most once, so
   * its cost grows with the square of the certificates at worst, however they issue one another. A
   * certificate is first reached by its shortest path, so the depth bound never hides a chain that
   * exists: what a longer path reaches later, a shorter one has already reached.
   */
  accepts(leaf: X509Certificate, intermediates: readonly X509Certificate[] = [], now = new Date()): boolean {
    if (!validAt(leaf, now)) return false;
    const issuers = [...this.anchors, ...intermediates].filter((cert) => cert.ca && validAt(cert, now));
    const seen = new Set([identity(leaf)]);
    let level = [leaf];
    for (let length = 1; level.length > 0; length++) {
      if (level.some((cert) => this.anchors.some((anchor) => anchor.raw.equals(cert.raw)))) return true;
      if (length >= MAX_CHAIN) return false;
      const next: X509Certificate[] = [];
      for (const cert of level) {
        for (const issuer of issuers) {
          if (seen.has(identity(issuer)) || !cert.checkIssued(issuer) || !cert.verify(issuer.publicKey)) continue;
          seen.add(identity(issuer));
          next.push(issuer);
        }
      }
      level = next;
    }
    return false;
  }
}

/** A certificate's exact bytes, as a key. */
const identity = (cert: X509Certificate) => cert.raw.toString("base64");

function validAt(cert: X509Certificate, now: Date): boolean {
  const from = new Date(cert.validFrom).getTime();
  const to = new Date(cert.validTo).getTime();
  return Number.isFinite(from) && Number.isFinite(to) && from <= now.getTime() && now.getTime() <= to;
}
