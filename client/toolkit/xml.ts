// The agent's XML documents as object trees: an element becomes a map of its children (with its
// attributes under "@attributes"), an element holding text alone becomes that text, and a name
// that occurs more than once under one element becomes a list in document order.
import { reportsParseError } from "../common/xml";

export type TreeValue = string | TreeMap | TreeValue[];
export interface TreeMap {
  [name: string]: TreeValue;
}

const ELEMENT = 1;
const TEXT = 3;

/** Converts any XML node (document, element, text, ...) into its tree value. */
export function xmlToJson(node: Node): TreeValue {
  const result: TreeValue = node.nodeType === TEXT ? (node.nodeValue ?? "") : {};
  if (node.nodeType === ELEMENT) {
    const attributes = (node as Element).attributes;
    if (attributes.length > 0) {
      const map: TreeMap = {};
      for (let i = 0; i < attributes.length; i++) map[attributes[i].nodeName] = attributes[i].nodeValue ?? "";
      (result as TreeMap)["@attributes"] = map;
    }
  }
  const children = node.childNodes;
  if (!children || children.length === 0) return result;
  if (children.length === 1 && children[0].nodeType === TEXT) return node.textContent ?? "";
  const map = result as TreeMap;
  for (let i = 0; i < children.length; i++) {
    const child = children[i];
    const key = child.nodeType === TEXT ? "text" : child.nodeName;
    const value = xmlToJson(child);
    if (!Object.prototype.hasOwnProperty.call(map, key)) {
      // defineProperty, so that an element named __proto__ is a member like any other
      Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
    } else {
      const existing = map[key];
      if (Array.isArray(existing)) existing.push(value);
      else map[key] = [existing, value];
    }
  }
  return map;
}

/** Parses a text as an XML document; undefined when it is not well-formed. */
export function parseXml(text: string): Document | undefined {
  let doc: Document;
  try {
    doc = new DOMParser().parseFromString(text, "text/xml");
  } catch {
    return undefined;
  }
  if (!doc.documentElement || doc.documentElement.nodeName === "parsererror") return undefined;
  return reportsParseError(doc) ? undefined : doc;
}
