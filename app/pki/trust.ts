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

  /** `intermediates` are further certificates the document carries; they are never trusted by themselves. */
  accepts(leaf: X509Certificate, intermediates: readonly X509Certificate[] = [], now = new Date()): boolean {
    const candidates = [...this.anchors, ...intermediates];
    const visit = (cert: X509Certificate, path: readonly X509Certificate[]): boolean => {
      if (!validAt(cert, now)) return false;
      if (this.anchors.some((anchor) => anchor.raw.equals(cert.raw))) return true;
      if (path.length >= MAX_CHAIN) return false;
      return candidates.some((issuer) =>
        issuer.ca &&
        !path.some((seen) => seen.raw.equals(issuer.raw)) &&
        cert.checkIssued(issuer) &&
        cert.verify(issuer.publicKey) &&
        visit(issuer, [...path, issuer]));
    };
    return visit(leaf, [leaf]);
  }
}

function validAt(cert: X509Certificate, now: Date): boolean {
  const from = new Date(cert.validFrom).getTime();
  const to = new Date(cert.validTo).getTime();
  return Number.isFinite(from) && Number.isFinite(to) && from <= now.getTime() && now.getTime() <= to;
}
