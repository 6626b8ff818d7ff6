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

/** A node's own value, before its children: a text, a text element's text, or a map (attributes in place). */
function ownValue(node: Node): { value: TreeValue; hasChildren: boolean } {
  if (node.nodeType === TEXT) return { value: node.nodeValue ?? "", hasChildren: false };
  const children = node.childNodes;
  if (children && children.length === 1 && children[0].nodeType === TEXT) return { value: node.textContent ?? "", hasChildren: false };
  const map: TreeMap = {};
  if (node.nodeType === ELEMENT) {
    const attributes = (node as Element).attributes;
    if (attributes.length > 0) {
      const values: TreeMap = {};
      for (let i = 0; i < attributes.length; i++) values[attributes[i].nodeName] = attributes[i].nodeValue ?? "";
      map["@attributes"] = values;
    }
  }
  return { value: map, hasChildren: !!children && children.length > 0 };
}

/** Adds a child's value under its key; a key met again becomes a list in document order. */
function addMember(map: TreeMap, key: string, value: TreeValue): void {
  if (!Object.prototype.hasOwnProperty.call(map, key)) {
    // defineProperty, so that an element named __proto__ is a member like any other
    Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    const existing = map[key];
    if (Array.isArray(existing)) existing.push(value);
    else map[key] = [existing, value];
  }
}

/**
 * Converts any XML node (document, element, text, ...) into its tree value. It walks the document
 * with a list of open elements rather than by recursion, so no depth of nesting exhausts the stack.
 */
export function xmlToJson(node: Node): TreeValue {
  const root = ownValue(node);
  if (!root.hasChildren) return root.value;
  const open: { node: Node; map: TreeMap; next: number }[] = [{ node, map: root.value as TreeMap, next: 0 }];
  while (open.length > 0) {
    const parent = open[open.length - 1];
    const children = parent.node.childNodes;
    if (parent.next >= children.length) {
      open.pop();
      continue;
    }
    const child = children[parent.next++];
    const own = ownValue(child);
    addMember(parent.map, child.nodeType === TEXT ? "text" : child.nodeName, own.value);
    if (own.hasChildren) open.push({ node: child, map: own.value as TreeMap, next: 0 });
  }
  return root.value;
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
