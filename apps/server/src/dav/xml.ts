/*
 * Turns a request body into a tree of namespace-resolved elements and builds the XML text of
 * answers. parseXml screens the raw text, parses it, and hands the nodes to resolve, which walks
 * down carrying the namespace declarations in scope. Callers then look elements up by namespace
 * and local name with child and childrenNamed. For output, element writes fixed prefixes that
 * xmlDocument declares on the root, so the two must agree.
 */
import { XMLParser, XMLValidator } from "fast-xml-parser";
import { HttpError } from "../http/errors";

export const davNs = "DAV:";
export const caldavNs = "urn:ietf:params:xml:ns:caldav";
export const calendarServerNs = "http://calendarserver.org/ns/";
export const appleNs = "http://apple.com/ns/ical/";

/** An element with its namespace resolved: what a request names, whatever prefixes it chose. */
export interface XmlElement {
  /**
   * Empty when no declaration in scope covers the element's prefix.
   */
  ns: string;
  name: string;
  /** Attributes other than namespace declarations, by their local name. */
  attrs: Record<string, string>;
  children: XmlElement[];
  /**
   * Only the element's own text, joined across any child elements between the pieces.
   */
  text: string;
}

/**
 * The parser's ordered shape: one key is the tag, holding an array of child nodes, and ":@" holds
 * the attributes.
 */
type Ordered = Record<string, unknown> & { ":@"?: Record<string, string> };

// Entities stay off: a request cannot make the parser expand anything, and a DOCTYPE is refused.
const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: "",
  processEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
});

const predefined: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** Character and the five predefined references, which XML itself defines (nothing expands). */
function unescape(text: string): string {
  // A single pass, so an escaped ampersand followed by "lt;" ends as the literal characters of a
  // reference and is not decoded twice.
  return text.replace(
    /&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|amp|lt|gt|quot|apos);/g,
    (all, ref: string) => {
      if (!ref.startsWith("#")) return predefined[ref] ?? all;
      // "#x41" is read as hex 41, code 65, the letter A; "#50" is decimal and gives "2".
      const code = ref[1] === "x" ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      // Zero and codes above 0x10ffff stay as written; fromCodePoint would throw a RangeError on
      // the latter.
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : all;
    },
  );
}

/**
 * Reads an element's attributes before its name is resolved, because a declaration on an element
 * applies to that element too. Text nodes and processing instructions give undefined. The root has
 * depth 0, so 33 levels pass and the 34th is refused.
 */
function resolve(node: Ordered, scope: Map<string, string>, depth: number): XmlElement | undefined {
  if (depth > 32) throw new HttpError("invalid-argument", "The XML is nested too deeply.");
  const tag = Object.keys(node).find((key) => key !== ":@");
  if (tag === undefined || tag.startsWith("#") || tag.startsWith("?")) return undefined;
  const attrs = node[":@"] ?? {};
  // Copied so that declarations made here reach the descendants but not the siblings.
  const inner = new Map(scope);
  const own: Record<string, string> = {};
  for (const [key, value] of Object.entries(attrs)) {
    if (key === "xmlns") inner.set("", value);
    else if (key.startsWith("xmlns:")) inner.set(key.slice(6), value);
    else own[key.slice(key.indexOf(":") + 1)] = unescape(String(value));
  }
  const colon = tag.indexOf(":");
  const prefix = colon < 0 ? "" : tag.slice(0, colon);
  const body = (node[tag] as Ordered[] | undefined) ?? [];
  const children: XmlElement[] = [];
  let text = "";
  for (const child of body) {
    if ("#text" in child) text += String(child["#text"]);
    else {
      const element = resolve(child, inner, depth + 1);
      if (element) children.push(element);
    }
  }
  return {
    ns: inner.get(prefix) ?? "",
    name: colon < 0 ? tag : tag.slice(colon + 1),
    attrs: own,
    children,
    text: unescape(text),
  };
}

/** The request's root element; undefined for an empty body. */
export function parseXml(body: Buffer): XmlElement | undefined {
  const source = body.toString("utf8");
  if (source.trim() === "") return undefined;
  if (/<!DOCTYPE|<!ENTITY/i.test(source))
    throw new HttpError("invalid-argument", "Document types are not accepted.");
  // Failure comes back as an error object, which is truthy, so the result must be compared with
  // true.
  if (XMLValidator.validate(source) !== true)
    throw new HttpError("invalid-argument", "The request body is not well-formed XML.");
  let nodes: Ordered[];
  try {
    nodes = parser.parse(source) as Ordered[];
  } catch {
    throw new HttpError("invalid-argument", "The request body is not well-formed XML.");
  }
  // The XML declaration arrives as a node of its own and resolves to undefined, so the loop moves
  // on to the first real element.
  for (const node of nodes) {
    const element = resolve(node, new Map(), 0);
    if (element) return element;
  }
  throw new HttpError("invalid-argument", "The request body holds no XML element.");
}

/**
 * Accepts undefined, so lookups can be nested without checking each level.
 */
export const child = (element: XmlElement | undefined, ns: string, name: string) =>
  element?.children.find((c) => c.ns === ns && c.name === name);

export const childrenNamed = (element: XmlElement | undefined, ns: string, name: string) =>
  element?.children.filter((c) => c.ns === ns && c.name === name) ?? [];

/**
 * Numeric references, such as 60 for the less-than sign, cover both quote characters too, so the
 * result fits text and attribute values.
 */
export const escapeXml = (text: string): string =>
  text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

const prefixes: Record<string, string> = {
  [davNs]: "d",
  [caldavNs]: "c",
  [calendarServerNs]: "cs",
  [appleNs]: "ic",
};

/** `<prefix:name>inner</prefix:name>`, with an xmlns of its own for a namespace we do not know. */
export function element(ns: string, name: string, inner = ""): string {
  // The inner string is inserted as is; plain text must go through escapeXml first.
  const prefix = prefixes[ns];
  if (prefix)
    return inner === ""
      ? `<${prefix}:${name}/>`
      : `<${prefix}:${name}>${inner}</${prefix}:${name}>`;
  const open = `x:${name} xmlns:x="${escapeXml(ns)}"`;
  return inner === "" ? `<${open}/>` : `<${open}>${inner}</x:${name}>`;
}

/**
 * The declarations are added only when the root starts with the "d" prefix, as in d:multistatus.
 */
export const xmlDocument = (root: string): string =>
  `<?xml version="1.0" encoding="utf-8"?>\n${root.replace(
    /^<d:(\w[\w-]*)/,
    `<d:$1 xmlns:d="${davNs}" xmlns:c="${caldavNs}" xmlns:cs="${calendarServerNs}" xmlns:ic="${appleNs}"`,
  )}`;
