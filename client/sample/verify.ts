// Answer verification: the "Verify XML Signature" button (the host checks the kept signed answer) and
// the "Verify Toolkit Response" panel (the agent checks a pasted answer, command 45).
import type { AppCallBack } from "../toolkit/types";
import { publish } from "../common/page";
import {
  alertError, changeButtonState, errorMessage, keepErrorDocument, keepSignedAnswer, openPanel, setText,
  setVisible, showResult, valueOf,
} from "./helpers";
import { endpoint, page } from "./state";

/** The verify endpoint's reply. */
export interface VerifyReply {
  status?: unknown;
  message?: unknown;
}

/** What `res` shows when the host cannot be asked. */
export const VERIFY_UNREACHABLE = "Verification service not reachable";

export function setVerifyXml(): void {
  verifyXML(page.verifyxmldata);
}

/** Posts the document to the host and returns its reply, or "-1" when the exchange fails. */
export function verifyXMlOnServer(xml: unknown): VerifyReply | "-1" {
  try {
    const request = new XMLHttpRequest();
    request.open("POST", endpoint("verify"), false);
    request.setRequestHeader("Content-type", "application/json");
    request.send(JSON.stringify({ strXML: xml }));
    const reply: unknown = JSON.parse(request.responseText);
    if (reply === null || typeof reply !== "object") throw new Error("reply is not a JSON object");
    return reply as VerifyReply;
  } catch (e) {
    console.log("error =", e);
    return "-1";
  }
}

export function verifyXML(xml: unknown): void {
  const reply = verifyXMlOnServer(xml);
  setVisible("res", true);
  if (reply === "-1") showResult("res", VERIFY_UNREACHABLE, false);
  else showResult("res", reply.message, reply.status === "SUCCESS");
}

export function VerifyToolkitResponse(): void {
  openPanel("VerifyToolkitResponseDiv");
}

export function verifyToolkitResponseSubmitBtn(): void {
  const certPath = valueOf("verifyResponseCertPathTxtBx");
  const chainPath = valueOf("verifyResponseCertChainPathTxtBx");
  const response = valueOf("verifyResponseTextarea");
  if (response === "") {
    window.alert("Please provide toolkitResponse");
    return;
  }
  const toolkit = page.ToolkitOB;
  if (!toolkit) {
    window.alert("ERROR : Application is not initiaized.");
    return;
  }
  changeButtonState(true);
  try {
    toolkit.getverifyToolkitResponse(response, certPath, chainPath, verifyToolkitResponseSubmitBtnCB);
  } catch (e) {
    changeButtonState(false);
    alertError(e);
  }
}

const VERIFIED_FIELDS: ReadonlyArray<readonly [element: string, field: string]> = [
  ["Service_Data", "service"],
  ["Action_data", "action"],
  ["CSN_data", "csn"],
  ["CardNumber_data", "cardnumber"],
  ["IdNumber_data", "idnumber"],
  ["TimeStamp_data", "time_stamp"],
];

export const verifyToolkitResponseSubmitBtnCB: AppCallBack = (value, error) => {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const answer = value as Record<string, any> | null;
  changeButtonState(false);
  if (error || !answer) {
    window.alert(errorMessage(error));
    keepErrorDocument(error);
    return;
  }
  setVisible("verifyToolkitResponseDiv2", true, "block");
  if (answer.status === "success") {
    for (const [element, field] of VERIFIED_FIELDS) setText(element, answer[field]);
    keepSignedAnswer(answer.xmlString);
    return;
  }
  // The agent did not confirm the answer: say why when it told us.
  if (answer.validation_status === 1 && answer.validation_message) window.alert(String(answer.validation_message));
  else if (answer.validation_status === -1 && answer.errormessage) window.alert(String(answer.errormessage));
  else window.alert("Toolkit Response not verified");
};

publish({ setVerifyXml, verifyXML, verifyXMlOnServer, VerifyToolkitResponse, verifyToolkitResponseSubmitBtn, verifyToolkitResponseSubmitBtnCB });
