// A look at a JSON request body's shape before it is parsed. The routes take one flat object of a
// few text members, yet parsing runs on the event loop, and some bodies within the size limit cost
// it a second or more (millions of nested arrays, hundreds of thousands of members). One linear
// pass over the raw bytes counts the nesting depth and the members and elements outside strings;
// a body far beyond anything a page sends is refused before the parser sees it.
import iconv from "iconv-lite";

export interface BodyShapeLimits {
  /** Arrays and objects open at one time. */
  depth: number;
  /** Members and elements in the whole body, every array and object counted. */
  items: number;
}

export const DEFAULT_BODY_SHAPE: BodyShapeLimits = { depth: 64, items: 10_000 };

/** A body refused for its shape; the message names the cause. */
export class BodyShapeError extends Error {}

const QUOTE = 0x22, BACKSLASH = 0x5c, COMMA = 0x2c;
const OPEN_ARRAY = 0x5b, CLOSE_ARRAY = 0x5d, OPEN_OBJECT = 0x7b, CLOSE_OBJECT = 0x7d;

/**
 * Throws a `BodyShapeError` when the body nests deeper or holds more items than `limits` allow.
 * `charset` is the body's declared one; any other than UTF-8 is decoded as the body reader decodes it.
 * Bodies that are not JSON at all are left to the parser, which refuses them in its own words.
 */
export function checkBodyShape(body: Buffer, charset: string | null, limits: BodyShapeLimits = DEFAULT_BODY_SHAPE): void {
  // In UTF-8 no byte of a multi-byte character is below 0x80, so the structural bytes are found
  // as they are; other charsets are looked at as the UTF-8 of what the reader will decode.
  const bytes = charset === null || charset === "utf-8" || charset === "utf8" ? body : Buffer.from(iconv.decode(body, charset), "utf8");
  let depth = 0;
  // A container holds one item more than the commas directly in it; counting each opening
  // bracket and each comma comes to the same total without a stack.
  let items = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (byte === QUOTE) {
      // Jump to the closing quote: the first one not escaped by an odd run of backslashes.
      for (;;) {
        const end = bytes.indexOf(QUOTE, i + 1);
        if (end < 0) return;
        let backslashes = 0;
        while (bytes[end - 1 - backslashes] === BACKSLASH) backslashes++;
        i = end;
        if (backslashes % 2 === 0) break;
      }
    } else if (byte === OPEN_ARRAY || byte === OPEN_OBJECT) {
      if (++depth > limits.depth) {
        throw new BodyShapeError(`The request body is nested more than ${limits.depth} levels deep; the service takes one flat object`);
      }
      items++;
    } else if (byte === CLOSE_ARRAY || byte === CLOSE_OBJECT) {
      depth--;
    } else if (byte === COMMA) {
      items++;
    } else {
      continue;
    }
    if (items > limits.items) {
      throw new BodyShapeError(`The request body holds more than ${limits.items} members or elements; the service takes one flat object of a few members`);
    }
  }
}
