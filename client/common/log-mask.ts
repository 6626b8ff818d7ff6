// What the debug log never shows, nor a page's console line of an agent error, in requests and
// answers alike: the secrets (PIN, user name, password), the card's access data (machine-readable
// zone, card number, date of birth, expiry date) and the card's raw elementary-file data, which
// holds the same values. Values are told by
// the name of their member or element, in any letter case and with or without underscores
// (`cardnumber`, `card_expiry_date`, `DateOfBirth`), wherever they stand:
// - in a JSON value, at any depth, also inside a text member that is itself JSON (the parsed
//   elementary-file data of command 55);
// - in a text that is not JSON (a cut-short answer, a document): a quoted name followed by a
//   colon has its value masked (to the end of the text when it is cut short), and an XML element
//   or attribute of such a name has its content masked. Quoted texts inside such a text are
//   masked the same way, so a document or a JSON text inside a cut-short answer is covered too.
// The log copy follows a value to a bounded depth and masks anything deeper whole, so no answer,
// however deeply nested, can make building the log line fail. Building one costs work: callers
// build it only for a line that is written (`logging()` of state.ts).

export const LOG_MASK = "********";

const MASKED_NAMES = new Set([
  "pin", "userpin", "password", "userid",
  "mrz", "cardnumber", "dob", "dateofbirth", "expirydate", "cardexpirydate",
  "efrawdata", "efdata",
]);

/** How deep the log copy follows records, lists and texts within texts; deeper ones are masked whole. */
const MAX_DEPTH = 32;

/** True for a member name whose value the log replaces by the mask. */
export const isMaskedName = (name: string): boolean => MASKED_NAMES.has(name.toLowerCase().replace(/_/g, ""));

interface Masked {
  value: unknown;
  changed: boolean;
}

const unchanged = (value: unknown): Masked => ({ value, changed: false });
const WHOLE: Masked = { value: LOG_MASK, changed: true };

/** A copy of a JSON value with every masked member replaced (absent and null values stay). */
function maskValue(value: unknown, depth: number): Masked {
  if (typeof value === "string") return maskText(value, depth);
  if (value === null || typeof value !== "object") return unchanged(value);
  if (depth >= MAX_DEPTH) return WHOLE;
  let changed = false;
  if (Array.isArray(value)) {
    const items = value.map((item) => {
      const masked = maskValue(item, depth + 1);
      changed ||= masked.changed;
      return masked.value;
    });
    return { value: items, changed };
  }
  const copy: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    if (isMaskedName(name) && member !== undefined && member !== null) {
      copy[name] = LOG_MASK;
      changed = true;
    } else {
      const masked = maskValue(member, depth + 1);
      changed ||= masked.changed;
      copy[name] = masked.value;
    }
  }
  return { value: copy, changed };
}

/** A text masked: as JSON when it is a JSON record or list, else by the names that stand in it. */
function maskText(text: string, depth: number): Masked {
  if (depth >= MAX_DEPTH) return text === "" ? unchanged(text) : WHOLE;
  const start = text.trimStart()[0];
  if (start === "{" || start === "[") {
    let parsed: unknown;
    let parses = true;
    try {
      parsed = JSON.parse(text);
    } catch {
      parses = false;
    }
    if (parses) {
      const masked = maskValue(parsed, depth + 1);
      return masked.changed ? { value: JSON.stringify(masked.value), changed: true } : unchanged(text);
    }
  }
  // Elements first: what they mask leaves no quoted text for the second pass to take apart.
  const elements = maskElements(text);
  const quoted = maskQuoted(elements.value as string, depth);
  return { value: quoted.value, changed: elements.changed || quoted.changed };
}

/** The end (after the closing quote, or the text's end when it is cut short) of the quoted text at `start`. */
function quotedEnd(text: string, start: number): { end: number; closed: boolean } {
  for (let i = start + 1; i < text.length; i++) {
    if (text[i] === "\\") i++;
    else if (text[i] === '"') return { end: i + 1, closed: true };
  }
  return { end: text.length, closed: false };
}

/** The content of a quoted text, its escapes read; a cut-short one up to where it stops. */
function unquote(raw: string, closed: boolean): string {
  const attempts = closed ? [raw] : [raw + '"', raw.replace(/\\(u[0-9a-fA-F]{0,3})?$/, "") + '"'];
  for (const attempt of attempts) {
    try {
      const value: unknown = JSON.parse(attempt);
      if (typeof value === "string") return value;
    } catch {
      // not JSON escapes: taken as it stands below
    }
  }
  return raw.slice(1, closed ? -1 : undefined);
}

const skipBlanks = (text: string, from: number): number => {
  let i = from;
  while (i < text.length && /\s/.test(text[i])) i++;
  return i;
};

/** The end of the JSON value at `start`: a quoted text, a record or list (to its end, or the text's), or a word. */
function valueEnd(text: string, start: number): number {
  const first = text[start];
  if (first === '"') return quotedEnd(text, start).end;
  if (first === "{" || first === "[") {
    let open = 0;
    for (let i = start; i < text.length; i++) {
      const c = text[i];
      if (c === '"') {
        i = quotedEnd(text, i).end - 1;
      } else if (c === "{" || c === "[") {
        open++;
      } else if (c === "}" || c === "]") {
        open--;
        if (open === 0) return i + 1;
      }
    }
    return text.length;
  }
  let i = start;
  while (i < text.length && !/[,}\]\s]/.test(text[i])) i++;
  return i;
}

/**
 * Masks by name in a text that is not JSON: the value after a quoted masked name and a colon;
 * every other quoted text is masked as a text of its own.
 */
function maskQuoted(text: string, depth: number): Masked {
  let out = "";
  let copied = 0;
  let changed = false;
  for (let i = text.indexOf('"'); i !== -1; i = text.indexOf('"', i)) {
    const { end, closed } = quotedEnd(text, i);
    const content = unquote(text.slice(i, end), closed);
    const colon = skipBlanks(text, end);
    if (text[colon] === ":") {
      const start = skipBlanks(text, colon + 1);
      const stop = valueEnd(text, start);
      if (isMaskedName(content) && stop > start && text.slice(start, stop) !== "null") {
        out += text.slice(copied, start) + '"' + LOG_MASK + '"';
        copied = stop;
        changed = true;
        i = stop;
        continue;
      }
    } else {
      const inner = maskText(content, depth + 1);
      if (inner.changed) {
        const quoted = JSON.stringify(inner.value);
        out += text.slice(copied, i) + (closed ? quoted : quoted.slice(0, -1));
        copied = end;
        changed = true;
      }
    }
    i = end;
  }
  return changed ? { value: out + text.slice(copied), changed } : unchanged(text);
}

const START_TAG = /<((?:[A-Za-z_][\w.-]*:)?([A-Za-z_][\w.-]*))(\s[^<>]*?)?(\/?)>/g;
const ATTRIBUTE = /(\s(?:[A-Za-z_][\w.-]*:)?([A-Za-z_][\w.-]*)\s*=\s*)("[^"]*"|'[^']*')/g;
const escapeName = (name: string): string => name.replace(/[.-]/g, "\\$&");

/** Masks the content of every XML element of a masked name (to the text's end without its end tag), and such attributes. */
function maskElements(text: string): Masked {
  if (!text.includes("<")) return unchanged(text);
  let out = "";
  let copied = 0;
  let changed = false;
  const tags = new RegExp(START_TAG.source, "g");
  for (let tag = tags.exec(text); tag !== null; tag = tags.exec(text)) {
    const [whole, qualified, local, attributes = "", selfClosing] = tag;
    const tagEnd = tag.index + whole.length;
    const maskedAttributes = attributes.replace(ATTRIBUTE, (found, before: string, name: string) =>
      (isMaskedName(name) ? before + '"' + LOG_MASK + '"' : found));
    if (maskedAttributes !== attributes) {
      out += text.slice(copied, tag.index) + "<" + qualified + maskedAttributes + selfClosing + ">";
      copied = tagEnd;
      changed = true;
    }
    if (!isMaskedName(local) || selfClosing) continue;
    // The end tag, also as a JSON text writes it ("<\/name>").
    const endTag = new RegExp("<\\\\?/" + escapeName(qualified) + "\\s*>", "g");
    endTag.lastIndex = tagEnd;
    const found = endTag.exec(text);
    const contentEnd = found ? found.index : text.length;
    if (contentEnd > tagEnd) {
      out += text.slice(copied, tagEnd) + LOG_MASK;
      copied = contentEnd;
      changed = true;
    }
    if (!found) break;
    tags.lastIndex = contentEnd;
  }
  return changed ? { value: out + text.slice(copied), changed } : unchanged(text);
}

/** The JSON text of a request record, masked. */
export function maskedText(record: unknown): string {
  return JSON.stringify(maskValue(record, 0).value);
}

/** An answer for the log: the text as received, or its masked JSON text when it holds something masked. */
export function maskedAnswerText(text: string, answer: unknown): string {
  const masked = maskValue(answer, 0);
  return masked.changed ? JSON.stringify(masked.value) : text;
}

/** A message that is not JSON, masked by the names that stand in it. */
export function maskedRawText(text: string): string {
  return String(maskText(text, 0).value);
}

/**
 * A value for the log (an answer's `toolkit_response`, `status` or `sequence`): a text masked as
 * above, a record or list as its masked JSON text, any other value as it is.
 */
export function maskedValueText(value: unknown): string {
  if (typeof value === "string") return maskedRawText(value);
  if (value !== null && typeof value === "object") return JSON.stringify(maskValue(value, 0).value);
  return String(value);
}

/** An error for the log: its message (an agent's error message is answer data), or the error itself. */
export function maskedErrorText(error: unknown): string {
  const message = error !== null && typeof error === "object" && "message" in error ? (error as { message: unknown }).message : error;
  return maskedValueText(message);
}

/**
 * An error for a console line of a page: its kind and its members (an agent's error carries the
 * answer's message and text), masked. Any other value is masked as `maskedValueText` does.
 */
export function maskedErrorDescription(error: unknown): string {
  if (error === null || typeof error !== "object") return maskedValueText(error);
  const members: Record<string, unknown> = { ...error };
  if (error instanceof Error) members.message = error.message;
  const kind = error instanceof Error ? error.name : (error.constructor as { name?: string } | undefined)?.name || "Error";
  return `${kind} ${maskedValueText(members)}`;
}
