// The check every XML reader of the pages and the client makes after DOMParser: whether the parser
// reported the text as not well-formed. This module defines no page-level names.

// Where the browsers put the element that reports a text that is not well-formed: Gecko (and jsdom)
// make it the root, in their own namespace; Blink and WebKit insert an XHTML one into what they
// could read, so a cut-off document still has its root element.
const PARSER_ERROR_NAMESPACES = ["http://www.w3.org/1999/xhtml", "http://www.mozilla.org/newlayout/xml/parsererror.xml"];

/** True when DOMParser reported the parsed text as not well-formed (a `parsererror` element in the document). */
export function reportsParseError(doc: Document): boolean {
  return PARSER_ERROR_NAMESPACES.some((ns) => doc.getElementsByTagNameNS(ns, "parsererror").length > 0);
}
