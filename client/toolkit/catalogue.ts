// The agent command catalogue: one table of every command the client sends, from which each
// service builds its templates and through which every request text is written.
//
// How an operation uses it (the one road for every command):
//   1. Fill the command's template of `services` in place with `fillTemplate(template, values)`.
//      `values` are the caller's values keyed by wire field, written in the order given; each goes
//      through its field's form (b64 and int convert, the others go as given). A value already in
//      wire form may also be assigned directly (`template.config_params = toolkit.config_params`).
//      A template is never reset: a field keeps its last value until it is written again. The
//      three "added" fields (marked + below) join their template behind the declared fields the
//      first time they are written.
//   2. Optionally check it with `ValidateParams(template, appCallBack)` (service.ts).
//   3. Hand the template itself to `services.SendRequest(template, answerHandler, appCallBack)`.
//      `requestText` then writes the wire text: fields marked - are removed first, a field whose
//      value is undefined is left out, a failed int conversion (NaN) travels as null, and the
//      secret fields are blanked in the template as soon as the text exists (the text keeps them).
//   Operations run steps 1 to 3 through `sendFilled`, which blanks the secret fields also when the
//   operation stops before a text is written (a refused check, a value that cannot be encoded).
//
// Field forms (the mark after the colon; none is plain text):
//   b64  base64 of the text taken one byte per character; a character above U+00FF raises
//   int  the leading decimal whole number of the value read as text; none gives NaN (null on the wire)
//   num  a number as given      flag  true or false as given      ctx  a context value as the agent gave it

export type FieldForm = "plain" | "b64" | "int" | "num" | "flag" | "ctx";

export interface FieldSpec {
  readonly name: string;
  readonly form: FieldForm;
  /** Not in the template at creation: joins it, behind the declared fields, when first written. */
  readonly added: boolean;
  /** Declared, but removed from the template before every send. */
  readonly dropped: boolean;
}

export interface CommandSpec {
  readonly cmd: number;
  readonly template: string;
  /** Fields in wire order, without `cmd` and `sequence`. */
  readonly fields: readonly FieldSpec[];
  /** Commands that travel as an HTTP POST rather than a WebSocket message. */
  readonly http: boolean;
}

/** A filled command: `cmd` first, then its fields in wire order; it never holds `sequence`. */
export interface Template {
  cmd: number;
  [field: string]: unknown;
}

const SIGNER = "user_pin tsa_url:b64 ocsp_url:b64 cert_path:b64 country_code locality postal_code state_or_province street";
const BIOMETRIC = "service_context:ctx finger_index:num sensor_timeout:num request_id card_context:ctx";

// cmd, template name, fields in wire order
const ROWS = [
  [1, "ESTABLISH_CONTEXT", "config_params:b64 +user_agent"],
  [2, "CLEANUP_CONTEXT", "service_context:ctx"],
  [3, "LIST_READER_REQUEST", "service_context:ctx"],
  [4, "CONNECT_READER", "service_context:ctx smartcard_reader"],
  [5, "DISCONNECT_REQUEST", "service_context:ctx card_context:ctx"],
  [6, "PUBLIC_DATA_REQUEST", "service_context:ctx card_context:ctx read_photography:flag read_non_modifiable_data:flag "
    + "read_modifiable_data:flag request_id signature_image:flag address:flag"],
  [7, "READ_CERTIFICATE", "service_context:ctx card_context:ctx pin"],
  [8, "CHECK_CARD_STATUS_REQUEST", "service_context:ctx request_id card_context:ctx"],
  [9, "GET_FINGER_INDEX", "service_context:ctx card_context:ctx"],
  [10, "VERIFY_BIOMETRIC", BIOMETRIC],
  [11, "MATCH_ON_CARD", "service_context:ctx finger_index:int sensor_timeout:num ref_data_id card_context:ctx +request_id"],
  [13, "PIN_RESET", "service_context:ctx pin finger_index:int sensor_timeout:num ref_data_id"],
  [15, "AUTHENTICATE_PKI", "service_context:ctx pin"],
  [16, "SIGN_DATA", "service_context:ctx data:b64 pin data_hash:num"],
  [17, "VERIFY_SIGNATURE", "service_context:ctx data:b64 cert_data signature data_hash:num"],
  [18, "SET_NFC_PARAMS", "card_context:ctx service_context:ctx cardnumber dob expirydate mrz"],
  [19, "GET_INTERFACE", "card_context:ctx service_context:ctx"],
  [20, "CSN", "card_context:ctx service_context:ctx"],
  [21, "CardVersion", "card_context:ctx service_context:ctx"],
  [22, "FAMILY_BOOK_DATA_REQUEST", "service_context:ctx pin"],
  [24, "CARD_GENUINE", "request_id service_context:ctx card_context:ctx"],
  [25, "UNBLOCK_PIN", "service_context:ctx pin finger_index:int ref_data_id sensor_timeout:num"],
  [26, "SIGN_XADES", `input_path:b64 output_path:b64 signature_level:int packaging_mode:int ${SIGNER} service_context:ctx`],
  [27, "VERIFY_XADES", "input_path:b64 ocsp_url:b64 cert_path:b64 report_type:int sign_data deattached:num service_context:ctx"],
  [28, "SIGN_PADES", `input_path:b64 output_path:b64 signature_level:int packaging_mode:int ${SIGNER} `
    + "sign_reason signer_location signer_contact_info signature_xaxis:int signature_yaxis:int signature_image:b64 "
    + "background_color font_color font_name font_size:int signature_text sign_visible:int name_position:int page_number:int "
    + "service_context:ctx"],
  [29, "VERIFY_PADES", "input_path:b64 ocsp_url:b64 cert_path:b64 report_type:int deattached:num service_context:ctx"],
  [30, "SIGN_CADES", `input_path:b64 signature_level:int packaging_mode:int ${SIGNER} service_context:ctx`],
  [31, "VERIFY_CADES", "input_path:b64 report_type:int ocsp_url:b64 cert_path:b64 sign_data service_context:ctx deattached:num"],
  [32, "SIGN_CHALLENGE", "card_context:ctx service_context:ctx data:b64 pin data_hash:num"],
  [33, "GET_TOOLKIT_VERSION", "service_context:ctx"],
  [35, "REGISTER_DEVICE", "service_context:ctx user_id password device_reference_id"],
  [36, "PREPARE_REQUEST", "card_context:ctx service_context:ctx request_id"],
  [38, "GET_DEVICE_ID", "service_context:ctx"],
  [44, "DATA_PROTECTION_REQUEST", "service_context:ctx"],
  [45, "VerifyToolkitResponse", "response:b64 -cert_data -chain_data is_valid_cert_data:num chain_validation:num +service_context:ctx"],
  [46, "PARSEMRZ", "mrz service_context:ctx"],
  [47, "VERIFY_BIOMETRIC_CARD", BIOMETRIC],
  [48, "DATA_EF_TYPE", "public_data_ef_type:int service_context:ctx card_context:ctx"],
  [50, "UPDATEDATA", "card_context:ctx service_context:ctx request_id file_type:int"],
  [51, "configCertExpiryDate", "service_context:ctx"],
  [52, "READDATA", "card_context:ctx service_context:ctx request_id file_type:int"],
  [53, "PIN_RESET_WITHOUT_BIO", "pin service_context:ctx"],
  [54, "GET_READER_WITH_KVID", "service_context:ctx"],
  [55, "PARSE_EF_DATA", "service_context:ctx ef_data"],
  [58, "AUTH_FACE_WITH_ID", "service_context:ctx idn image_base64 request_id with_digital_docs:flag liveness_data liveness_mode:num"],
  [59, "AUTH_FACE_WITH_PASSPORT", "service_context:ctx passport_no issuing_country expiry_date dob image_base64 request_id "
    + "with_digital_docs:flag liveness_data liveness_mode:num"],
] as const;

export type TemplateName = (typeof ROWS)[number][1];
/** The commands that only the face client sends, over HTTP. */
export type FaceTemplateName = "AUTH_FACE_WITH_ID" | "AUTH_FACE_WITH_PASSPORT";
export type CardTemplateName = Exclude<TemplateName, FaceTemplateName>;
export type Templates<Name extends string = CardTemplateName> = { [K in Name]: Template };

const HTTP_COMMANDS = new Set<number>([58, 59]);

function parseField(word: string): FieldSpec {
  const added = word.startsWith("+");
  const dropped = word.startsWith("-");
  const [name, form = "plain"] = word.replace(/^[+-]/, "").split(":");
  return { name, form: form as FieldForm, added, dropped };
}

/** Every command of the catalogue, in command order. */
export const CATALOGUE: readonly CommandSpec[] = ROWS.map(([cmd, template, fields]) => ({
  cmd, template, fields: fields.split(/\s+/).map(parseField), http: HTTP_COMMANDS.has(cmd),
}));

const BY_CMD = new Map(CATALOGUE.map((spec) => [spec.cmd, spec]));

/** The catalogue entry of a command number. */
export const commandSpec = (cmd: number): CommandSpec | undefined => BY_CMD.get(cmd);

/** The commands of the given numbers, in the order given (for a service with fewer templates). */
export function selectCommands(numbers: readonly number[]): CommandSpec[] {
  return numbers.map((n) => {
    const spec = BY_CMD.get(n);
    if (!spec) throw new Error(`Command ${n} is not in the catalogue`);
    return spec;
  });
}

/** The commands of the card toolkit client: every command that travels over the WebSocket. */
export const CARD_COMMANDS: readonly CommandSpec[] = CATALOGUE.filter((spec) => !spec.http);

/** A fresh template: `cmd`, then every declared field as "" (added fields come later). */
export function createTemplate(spec: CommandSpec): Template {
  const template: Template = { cmd: spec.cmd };
  for (const field of spec.fields) if (!field.added) template[field.name] = "";
  return template;
}

/** One fresh template per command, keyed by template name. */
export function createTemplates(commands: readonly CommandSpec[]): Record<string, Template> {
  const templates: Record<string, Template> = {};
  for (const spec of commands) templates[spec.template] = createTemplate(spec);
  return templates;
}

/** Base64 of a text taken one byte per character; raises the encoding error above U+00FF. */
export function toBase64(text: string): string {
  return btoa(text);
}

const LEADING_INT = /^\s*([+-]?\d+)/;

/** The leading decimal whole number of a value read as text (a number gives its integer part); NaN when none. */
export function toInt(value: unknown): number {
  if (typeof value === "number") return Math.trunc(value);
  const match = LEADING_INT.exec(String(value));
  return match ? Number.parseInt(match[1], 10) : Number.NaN;
}

/** A value in the wire form of its field. Absent values of b64 fields stay absent. */
export function wireValue(form: FieldForm, value: unknown): unknown {
  switch (form) {
    case "b64":
      return value === undefined || value === null ? value : toBase64(String(value));
    case "int":
      return toInt(value);
    default:
      return value;
  }
}

const fieldOf = (spec: CommandSpec | undefined, name: string): FieldSpec | undefined =>
  spec?.fields.find((field) => field.name === name);

/**
 * Writes the caller's values into a template in place, in the order given, each through the form
 * of its field. A b64 value that cannot be encoded raises; the fields written before it stay.
 */
export function fillTemplate(template: Template, values: Record<string, unknown>): Template {
  const spec = BY_CMD.get(template.cmd);
  for (const [name, value] of Object.entries(values)) {
    template[name] = wireValue(fieldOf(spec, name)?.form ?? "plain", value);
  }
  return template;
}

/** The fields that hold a PIN, a user name or a password. */
export const SECRET_FIELDS: readonly string[] = ["pin", "user_pin", "password", "user_id"];

/** Blanks the secret fields a template holds, so no secret stays in a page-wide object. */
export function blankSecrets(template: Template): void {
  for (const name of SECRET_FIELDS) {
    if (template[name] !== undefined && template[name] !== null) template[name] = "";
  }
}

/**
 * Fills a template and hands it to `send` (which checks and sends it); the secret fields are
 * blanked on every way out: sent, refused by a check, busy, or a value that could not be encoded.
 */
export function sendFilled(template: Template, values: Record<string, unknown>, send: (template: Template) => void): void {
  try {
    fillTemplate(template, values);
    send(template);
  } finally {
    blankSecrets(template);
  }
}

/**
 * The wire text of a template (without `sequence`, which dispatch adds). Fields the command
 * drops are removed from the template first; the secret fields are blanked in the template once
 * the text is written, so no secret stays in a page-wide object.
 */
export function requestText(template: Template): string {
  const spec = BY_CMD.get(template.cmd);
  for (const field of spec?.fields ?? []) if (field.dropped) delete template[field.name];
  const text = JSON.stringify(template);
  blankSecrets(template);
  return text;
}
