// What the debug log never shows, in requests and answers alike: the secrets (PIN, user name,
// password), the card's access data (machine-readable zone, card number, date of birth, expiry
// date) and the card's raw elementary-file data, which holds the same values. Members are told by
// name, in any letter case and with or without underscores (`cardnumber`, `card_expiry_date`,
// `DateOfBirth`), at any depth, also inside a text member that is itself JSON (the parsed
// elementary-file data of command 55). Signed XML documents are logged as they are: their
// elements are not parsed for this.

export const LOG_MASK = "********";

const MASKED_NAMES = new Set([
  "pin", "userpin", "password", "userid",
  "mrz", "cardnumber", "dob", "dateofbirth", "expirydate", "cardexpirydate",
  "efrawdata", "efdata",
]);

/** True for a member name whose value the log replaces by the mask. */
export const isMaskedName = (name: string): boolean => MASKED_NAMES.has(name.toLowerCase().replace(/_/g, ""));

interface Masked {
  value: unknown;
  changed: boolean;
}

/** A JSON text inside a text member, masked; the text itself when it is no JSON record or holds nothing to mask. */
function maskJsonText(text: string): Masked {
  const start = text.trimStart()[0];
  if (start !== "{" && start !== "[") return { value: text, changed: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { value: text, changed: false };
  }
  const masked = mask(parsed);
  return masked.changed ? { value: JSON.stringify(masked.value), changed: true } : { value: text, changed: false };
}

/** A copy of a JSON value with every masked member replaced (absent and null values stay). */
function mask(value: unknown): Masked {
  if (typeof value === "string") return maskJsonText(value);
  if (value === null || typeof value !== "object") return { value, changed: false };
  let changed = false;
  if (Array.isArray(value)) {
    const items = value.map((item) => {
      const masked = mask(item);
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
      const masked = mask(member);
      changed ||= masked.changed;
      copy[name] = masked.value;
    }
  }
  return { value: copy, changed };
}

/** The JSON text of a request record, masked. */
export function maskedText(record: unknown): string {
  return JSON.stringify(mask(record).value);
}

/** An answer for the log: the text as received, or its masked JSON text when it holds something masked. */
export function maskedAnswerText(text: string, answer: unknown): string {
  const masked = mask(answer);
  return masked.changed ? JSON.stringify(masked.value) : text;
}

/** A `toolkit_response` for the log: a JSON text masked, any other value (a document, a handle) as it is. */
export function maskedResponseText(value: unknown): string {
  return typeof value === "string" ? String(maskJsonText(value).value) : String(value);
}
