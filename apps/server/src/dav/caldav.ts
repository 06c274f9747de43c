/*
 * Serves a family's list to calendar clients as one CalDAV calendar of to-dos. Apart from
 * discovery and OPTIONS, a handler first signs the request in by its app password, checks the
 * family in the path if there is one, and works on the items through a FamilyList made for that
 * access. PROPFIND and REPORT turn items into resources, which propstat sorts into properties
 * found and missing. An item's version is its ETag and guards writes; the store's head sequence
 * number is the sync token, from which a later REPORT finds the changed items.
 */
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { DocumentData } from "@kinora/docstore/protocol";
import type { Storage, StoreServer } from "@kinora/docstore/server";
import type { AppPasswords, ListAccess } from "../app-passwords/app-passwords";
import { requireCredential } from "../app-passwords/credentials";
import { FamilyList, itemIdPattern, type ListEntry } from "../app-passwords/family-list";
import type { TrustProxy } from "../http/proxy-trust";
import { clientAddress } from "../auth/request-session";
import { readBody } from "../http/body";
import { HttpError } from "../http/errors";
import type { Router } from "../http/router";
import { readIcs, readSummary, summaryOf, toIcs } from "./vtodo";
import {
  appleNs,
  caldavNs,
  calendarServerNs,
  child,
  childrenNamed,
  davNs,
  element,
  escapeXml,
  parseXml,
  xmlDocument,
  type XmlElement,
} from "./xml";

const davPaths = {
  root: "/dav/",
  principal: "/dav/principal/",
  home: "/dav/calendars/",
  calendar: (familyId: string) => `/dav/calendars/${encodeURIComponent(familyId)}/`,
  // The id is the item's document id; objectId and the multiget report take the .ics off again.
  object: (familyId: string, id: string) =>
    `/dav/calendars/${encodeURIComponent(familyId)}/${encodeURIComponent(id)}.ics`,
} as const;

/** Bodies a calendar client sends: one item, or a report naming a few hundred of them. */
const maxRequestBytes = 256 * 1024;
/**
 * Each href costs an item lookup, and the lookups of one multiget start together, so this bounds
 * the load of a request: 1000 hrefs pass, 1001 are refused.
 */
const maxHrefs = 1000;
/** Changes looked through for one sync; further behind, the client lists the calendar afresh. */
const maxSyncCommits = 5000;
/**
 * Followed by a commit sequence number, as in urn:kinora:sync:42. changedSince refuses a token
 * that does not start like this.
 */
const syncTokenPrefix = "urn:kinora:sync:";

export interface CalDavOptions {
  appPasswords: AppPasswords;
  storage: Pick<Storage, "query" | "getDocs" | "changesSince" | "headSeq">;
  server: Pick<StoreServer, "commitAs">;
  getDoc(path: string): Promise<DocumentData | null>;
  publicUrl: string | undefined;
  trustProxy: TrustProxy;
}

/**
 * Values are inner XML that goes out as it is, so text has to be escaped before it is put in.
 */
type Props = Map<string, string>;
/**
 * The space lets propstat split a key back into namespace and name when a client asks for
 * everything.
 */
const key = (ns: string, name: string): string => `${ns} ${name}`;
const href = (path: string): string => element(davNs, "href", escapeXml(path));
/**
 * The quotes belong to the tag. listedTags keeps them as well, so tags compare as plain strings.
 */
const etagOf = (version: number): string => `"${version}"`;

interface Resource {
  path: string;
  props: Props;
}

/** The props asked for, in 200 and 404 groups; all of them for allprop. */
function propstat(resource: Resource, asked: XmlElement[] | "all"): string {
  const found: string[] = [];
  const missing: string[] = [];
  if (asked === "all") {
    for (const [k, inner] of resource.props) {
      const [ns = "", name = ""] = k.split(" ");
      // CalDAV leaves calendar-data out of an allprop answer; a client gets the item's text by
      // naming the property.
      if (name !== "calendar-data") found.push(element(ns, name, inner));
    }
  } else {
    for (const want of asked) {
      const inner = resource.props.get(key(want.ns, want.name));
      // Tested against undefined because an empty value is a valid one: an item's resourcetype is
      // the empty string and goes out as an empty element under 200, which marks it as no
      // collection.
      if (inner === undefined) missing.push(element(want.ns, want.name));
      else found.push(element(want.ns, want.name, inner));
    }
  }
  // An empty group is dropped, so a request whose properties are all known gets no 404 block.
  const group = (props: string[], status: string) =>
    props.length === 0
      ? ""
      : element(
          davNs,
          "propstat",
          element(davNs, "prop", props.join("")) + element(davNs, "status", status),
        );
  return element(
    davNs,
    "response",
    href(resource.path) +
      group(found, "HTTP/1.1 200 OK") +
      group(missing, "HTTP/1.1 404 Not Found"),
  );
}

/**
 * The status stands on the response itself and not in a propstat, which tells the client that the
 * item is gone rather than that a property is missing.
 */
const notFoundResponse = (path: string): string =>
  element(davNs, "response", href(path) + element(davNs, "status", "HTTP/1.1 404 Not Found"));

function sendXml(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
): void {
  // Encoded first because Content-Length counts bytes, not characters: ă is one character and two
  // bytes.
  const bytes = Buffer.from(xmlDocument(body));
  res.statusCode = status;
  res.setHeader("Content-Type", "application/xml; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.setHeader("Content-Length", bytes.length);
  res.end(bytes);
}

function sendEmpty(
  res: ServerResponse,
  status: number,
  headers: Record<string, string> = {},
): void {
  res.statusCode = status;
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.setHeader("Content-Length", 0);
  res.end();
}

/** The etags an If-Match or If-None-Match header lists; "*" for any. */
function listedTags(header: string | string[] | undefined): string[] | undefined {
  if (header === undefined) return undefined;
  const text = Array.isArray(header) ? header.join(",") : header;
  // Drops the weak mark, so W/"7", "8" becomes the tags "7" and "8". A header with nothing in it
  // gives an empty list, which still counts as a condition that was sent.
  return text
    .split(",")
    .map((tag) => tag.trim().replace(/^W\//, ""))
    .filter(Boolean);
}

/** What the requester asks of each resource: prop names, or everything. */
function askedProps(root: XmlElement | undefined): XmlElement[] | "all" {
  const prop = child(root, davNs, "prop");
  // A request without a body, or without a prop element in it, counts as asking for everything.
  return prop ? prop.children : "all";
}

/** The path of an href a client sends (absolute or by path), decoded. */
function hrefPath(text: string): string | undefined {
  try {
    // The base serves to parse an href given as a path; the host is dropped in either case. An
    // href ending in a%20b.ics comes out ending in a b.ics, and a broken address or percent
    // sequence gives undefined.
    return decodeURIComponent(new URL(text.trim(), "http://localhost").pathname);
  } catch {
    return undefined;
  }
}

/** CalDAV for one family's list, under /dav/: each app password sees its family's calendar. */
export function davRoutes(router: Router, options: CalDavOptions): void {
  const { appPasswords, storage, publicUrl, trustProxy } = options;

  // Runs for every request that needs access, with no session kept here, so a password that stops
  // working is refused from the next request on.
  const signIn = async (req: IncomingMessage): Promise<ListAccess> => {
    const presented = requireCredential(req, publicUrl);
    return appPasswords.authenticate(
      presented.password,
      presented.userName,
      clientAddress(req, trustProxy),
    );
  };

  const privileges = ["read", "write", "write-content", "write-properties", "bind", "unbind"]
    .map((p) => element(davNs, "privilege", element(davNs, p)))
    .join("");
  // Builds a new map on each call, because the callers add their own properties to it.
  const common = (access: ListAccess): Props =>
    new Map([
      [key(davNs, "current-user-principal"), href(davPaths.principal)],
      [key(davNs, "principal-URL"), href(davPaths.principal)],
      [key(caldavNs, "calendar-home-set"), href(davPaths.home)],
      [key(davNs, "owner"), href(davPaths.principal)],
      [key(davNs, "current-user-privilege-set"), privileges],
      [key(caldavNs, "calendar-user-address-set"), href(`mailto:${access.email}`)],
    ]);
  const collection = element(davNs, "collection");

  const familyName = async (access: ListAccess): Promise<string> => {
    const family = await options.getDoc(`families/${access.familyId}`);
    return typeof family?.name === "string" && family.name !== "" ? family.name : "Kinora";
  };

  // Changes with every add, change and removal of the family's items, and with nothing else.
  const ctagOf = (entries: ListEntry[]): string =>
    createHash("sha256")
      .update(
        entries
          .map((e) => `${e.id}:${e.version}`)
          .sort()
          .join(","),
      )
      .digest("base64url");

  // The caller passes the entries and the head in, so that the ctag is computed from the same read
  // as the items listed beside it.
  const calendarResource = async (
    access: ListAccess,
    entries: ListEntry[],
    head: number,
  ): Promise<Resource> => {
    const props = common(access);
    props.set(key(davNs, "resourcetype"), collection + element(caldavNs, "calendar"));
    props.set(key(davNs, "displayname"), escapeXml(await familyName(access)));
    // The c prefix is written out by hand, so it relies on the enclosing document binding c to the
    // CalDAV namespace.
    props.set(key(caldavNs, "supported-calendar-component-set"), `<c:comp name="VTODO"/>`);
    props.set(key(calendarServerNs, "getctag"), escapeXml(ctagOf(entries)));
    // The head also moves with commits outside this family, so the token can change while the ctag
    // stays. A sync from the older token then names no items.
    props.set(key(davNs, "sync-token"), escapeXml(`${syncTokenPrefix}${head}`));
    props.set(key(appleNs, "calendar-color"), "#2E7D32FF");
    // sync-collection belongs to the DAV namespace and the other two reports to CalDAV; the REPORT
    // handler tells them apart by the same pairs.
    props.set(
      key(davNs, "supported-report-set"),
      ["calendar-query", "calendar-multiget", "sync-collection"]
        .map((r) =>
          element(
            davNs,
            "supported-report",
            element(davNs, "report", element(r === "sync-collection" ? davNs : caldavNs, r)),
          ),
        )
        .join(""),
    );
    return { path: davPaths.calendar(access.familyId), props };
  };

  // The text is built on request with the current time passed in, so the ETag is taken from the
  // stored version and not from the text. Without withData, a request for calendar-data finds it
  // missing.
  const objectResource = (access: ListAccess, entry: ListEntry, withData: boolean): Resource => {
    const props: Props = new Map([
      [key(davNs, "getetag"), escapeXml(etagOf(entry.version))],
      [key(davNs, "getcontenttype"), "text/calendar; charset=utf-8; component=vtodo"],
      [key(davNs, "resourcetype"), ""],
    ]);
    if (withData) props.set(key(caldavNs, "calendar-data"), escapeXml(toIcs(entry, Date.now())));
    return { path: davPaths.object(access.familyId, entry.id), props };
  };

  const wantsData = (asked: XmlElement[] | "all"): boolean =>
    asked !== "all" && asked.some((p) => p.ns === caldavNs && p.name === "calendar-data");

  const readXml = async (req: IncomingMessage) => parseXml(await readBody(req, maxRequestBytes));

  // Answers as for a calendar that does not exist, so the reply does not tell whether another
  // family has that id.
  const ownCalendar = (access: ListAccess, familyId: string | undefined): void => {
    if (familyId !== access.familyId) throw new HttpError("not-found", "No such calendar.");
  };

  // Takes the suffix off in upper or lower case and checks the rest before it is used as an item
  // id. A name that does not fit is answered like an item that is not there.
  const objectId = (name: string | undefined): string => {
    const id = (name ?? "").replace(/\.ics$/i, "");
    if (!itemIdPattern.test(id)) throw new HttpError("not-found", "No such item.");
    return id;
  };

  // Discovery: clients ask the well-known address first, signed in or not.
  const toRoot = ({ res }: { res: ServerResponse }) =>
    sendEmpty(res, 301, { Location: davPaths.root, "Cache-Control": "no-store" });
  for (const method of ["GET", "PROPFIND", "OPTIONS", "REPORT"]) {
    router.add(method, "/.well-known/caldav", toRoot);
  }

  const davHeaders = {
    DAV: "1, 3, calendar-access",
    Allow: "OPTIONS, GET, HEAD, PUT, DELETE, PROPFIND, PROPPATCH, REPORT",
  };
  for (const path of [
    "/dav",
    "/dav/principal",
    "/dav/calendars",
    "/dav/calendars/:familyId",
    "/dav/calendars/:familyId/:name",
  ]) {
    // Needs no sign-in, so a client can learn about calendar support before it sends a password.
    router.add("OPTIONS", path, ({ res }) => sendEmpty(res, 200, davHeaders));
  }

  // A missing header and "infinity" count as 1 too, so a listing goes one level down at most.
  const depthOf = (req: IncomingMessage): 0 | 1 => (req.headers.depth === "0" ? 0 : 1);

  // Makes a handler out of a function that just names resources. The resources are awaited before
  // anything is sent, so a not-found thrown while collecting them comes before the 207 has gone
  // out.
  const propfind =
    (
      resources: (
        access: ListAccess,
        depth: 0 | 1,
        params: Record<string, string>,
      ) => Promise<Resource[]>,
    ) =>
    async ({
      req,
      res,
      params,
    }: {
      req: IncomingMessage;
      res: ServerResponse;
      params: Record<string, string>;
    }) => {
      const access = await signIn(req);
      const root = await readXml(req);
      const asked = askedProps(root);
      const list = await resources(access, depthOf(req), params);
      sendXml(
        res,
        207,
        element(davNs, "multistatus", list.map((r) => propstat(r, asked)).join("")),
        davHeaders,
      );
    };

  router.add(
    "PROPFIND",
    "/dav",
    propfind(async (access) => {
      const props = common(access);
      props.set(key(davNs, "resourcetype"), collection);
      return [{ path: davPaths.root, props }];
    }),
  );
  router.add(
    "PROPFIND",
    "/dav/principal",
    propfind(async (access) => {
      const props = common(access);
      props.set(key(davNs, "resourcetype"), element(davNs, "principal"));
      props.set(key(davNs, "displayname"), escapeXml(access.member.name));
      return [{ path: davPaths.principal, props }];
    }),
  );
  router.add(
    "PROPFIND",
    "/dav/calendars",
    propfind(async (access, depth) => {
      const props = common(access);
      props.set(key(davNs, "resourcetype"), collection);
      const home: Resource = { path: davPaths.home, props };
      if (depth === 0) return [home];
      // The head is read before the entries. If commit 42 lands after head 41 was read, the
      // listing may already show it and the next sync reports it once more, which does no harm.
      // The other way round, the token could cover a change the listing lacks, and the client
      // would miss it.
      const head = await storage.headSeq();
      const list = new FamilyList(storage, options.server, access);
      return [home, await calendarResource(access, await list.entries(), head)];
    }),
  );
  router.add(
    "PROPFIND",
    "/dav/calendars/:familyId",
    propfind(async (access, depth, params) => {
      ownCalendar(access, params.familyId);
      const head = await storage.headSeq();
      const entries = await new FamilyList(storage, options.server, access).entries();
      const calendar = await calendarResource(access, entries, head);
      // The entries are needed at depth 0 as well, since the ctag is computed from them. Items
      // come without their text here; clients fetch that by REPORT or GET.
      return depth === 0
        ? [calendar]
        : [calendar, ...entries.map((e) => objectResource(access, e, false))];
    }),
  );
  router.add(
    "PROPFIND",
    "/dav/calendars/:familyId/:name",
    propfind(async (access, _depth, params) => {
      ownCalendar(access, params.familyId);
      const entry = await new FamilyList(storage, options.server, access).entry(
        objectId(params.name),
      );
      if (!entry) throw new HttpError("not-found", "No such item.");
      return [objectResource(access, entry, false)];
    }),
  );

  // Clients set a calendar's colour or order; nothing of it is kept, and each property says so.
  router.add("PROPPATCH", "/dav/calendars/:familyId", async ({ req, res, params }) => {
    const access = await signIn(req);
    ownCalendar(access, params.familyId);
    const root = await readXml(req);
    // Properties to set and to remove go into one group, by name and without values, since they
    // share one status.
    const props = [...childrenNamed(root, davNs, "set"), ...childrenNamed(root, davNs, "remove")]
      .flatMap((change) => child(change, davNs, "prop")?.children ?? [])
      .map((prop) => element(prop.ns, prop.name));
    const stat = element(
      davNs,
      "propstat",
      element(davNs, "prop", props.join("")) + element(davNs, "status", "HTTP/1.1 403 Forbidden"),
    );
    sendXml(
      res,
      207,
      element(
        davNs,
        "multistatus",
        element(davNs, "response", href(davPaths.calendar(access.familyId)) + stat),
      ),
      davHeaders,
    );
  });

  router.add("REPORT", "/dav/calendars/:familyId", async ({ req, res, params }) => {
    const access = await signIn(req);
    ownCalendar(access, params.familyId);
    const root = await readXml(req);
    // A PROPFIND can do without a body, but here the root element decides which report is run.
    if (!root) throw new HttpError("invalid-argument", "A REPORT needs a body.");
    const asked = askedProps(root);
    const withData = wantsData(asked);
    const list = new FamilyList(storage, options.server, access);
    // The extra part follows the responses inside the multistatus, which is where a sync answer
    // carries its new token.
    const answer = (parts: string[], extra = "") =>
      sendXml(res, 207, element(davNs, "multistatus", parts.join("") + extra), davHeaders);

    if (root.ns === caldavNs && root.name === "calendar-query") {
      const entries = (await list.entries()).filter((e) => matchesQuery(root, e));
      return answer(entries.map((e) => propstat(objectResource(access, e, withData), asked)));
    }
    if (root.ns === caldavNs && root.name === "calendar-multiget") {
      const hrefs = childrenNamed(root, davNs, "href");
      if (hrefs.length > maxHrefs)
        throw new HttpError("payload-too-large", `At most ${maxHrefs} items at once.`);
      const base = davPaths.calendar(access.familyId);
      const parts = await Promise.all(
        hrefs.map(async ({ text }) => {
          const path = hrefPath(text);
          // Both sides are compared decoded, because clients may encode a path differently. Under
          // /dav/calendars/fam/ the path /dav/calendars/fam/milk.ics gives milk; an href that
          // cannot be parsed or lies outside this calendar gives an empty id.
          const id = path?.startsWith(decodeURIComponent(base))
            ? path.slice(decodeURIComponent(base).length).replace(/\.ics$/i, "")
            : "";
          const entry = itemIdPattern.test(id) ? await list.entry(id) : undefined;
          // An href without an item gets a 404 entry in the client's own spelling, and the rest of
          // the report is still answered.
          return entry
            ? propstat(objectResource(access, entry, withData), asked)
            : notFoundResponse(text.trim());
        }),
      );
      return answer(parts);
    }
    if (root.ns === davNs && root.name === "sync-collection") {
      const given = child(root, davNs, "sync-token")?.text.trim() ?? "";
      // Read ahead of the entries for the same reason as in the listings, and used as the upper
      // bound for the token given.
      const head = await storage.headSeq();
      // A missing or empty token starts a sync: the client gets the whole list and the token to go
      // on from.
      if (given === "") {
        const entries = await list.entries();
        return answer(
          entries.map((e) => propstat(objectResource(access, e, withData), asked)),
          element(davNs, "sync-token", escapeXml(`${syncTokenPrefix}${head}`)),
        );
      }
      const changed = await changedSince(given, head, access.familyId);
      // The named condition tells the client to drop its token and start again with an empty one.
      if (!changed) {
        return sendXml(res, 403, element(davNs, "error", element(davNs, "valid-sync-token")));
      }
      const parts = await Promise.all(
        [...changed.ids].map(async (id) => {
          // Reports the item as it is now and not the single changes. One edited three times
          // appears once, and one added and removed since the token appears as a 404.
          const entry = await list.entry(id);
          return entry
            ? propstat(objectResource(access, entry, withData), asked)
            : notFoundResponse(davPaths.object(access.familyId, id));
        }),
      );
      // The new token is the last commit looked through and not the head read above, since commits
      // made in between may already be among the rows.
      return answer(
        parts,
        element(davNs, "sync-token", escapeXml(`${syncTokenPrefix}${changed.upTo}`)),
      );
    }
    throw new HttpError("invalid-argument", "This report is not supported.");
  });

  /** The items written since a token's seq; undefined when that history is gone or too long. */
  const changedSince = async (
    token: string,
    head: number,
    familyId: string,
  ): Promise<{ ids: Set<string>; upTo: number } | undefined> => {
    if (!token.startsWith(syncTokenPrefix)) return undefined;
    const seq = Number(token.slice(syncTokenPrefix.length));
    // With the head at 120, a token for 121 is refused, as are negative, fractional and
    // non-numeric ones.
    if (!Number.isSafeInteger(seq) || seq < 0 || seq > head) return undefined;
    // Has to be settled before the query: nothing newer means no rows, and no rows is taken for
    // lost history below.
    if (seq === head) return { ids: new Set(), upTo: head };
    // Asks for one commit more than allowed, which tells exactly 5000 from more than 5000. For a
    // token at 40 the first row has to be 41.
    const rows = await storage.changesSince(seq, maxSyncCommits + 1);
    // The first commit after the token must still be kept: otherwise some changes are unknown.
    if (rows.length === 0 || rows.length > maxSyncCommits || rows[0]?.seq !== seq + 1)
      return undefined;
    const prefix = `families/${familyId}/items/`;
    const ids = new Set<string>();
    // Takes documents directly under items and skips deeper ones: items/milk counts, items/milk/x
    // does not. The set keeps an id once however often it was written.
    for (const row of rows)
      for (const path of row.paths)
        if (path.startsWith(prefix) && !path.slice(prefix.length).includes("/"))
          ids.add(path.slice(prefix.length));
    return { ids, upTo: rows.at(-1)?.seq ?? seq };
  };

  router.add("GET", "/dav/calendars/:familyId/:name", async ({ req, res, params }) => {
    const access = await signIn(req);
    ownCalendar(access, params.familyId);
    const entry = await new FamilyList(storage, options.server, access).entry(
      objectId(params.name),
    );
    if (!entry) throw new HttpError("not-found", "No such item.");
    const body = Buffer.from(toIcs(entry, Date.now()));
    res.statusCode = 200;
    res.setHeader("Content-Type", "text/calendar; charset=utf-8");
    res.setHeader("ETag", etagOf(entry.version));
    res.setHeader("Cache-Control", "no-store");
    res.setHeader("Content-Length", body.length);
    // HEAD gets the same headers as GET, the length included, but no body.
    res.end(req.method === "HEAD" ? undefined : body);
  });

  /** Refuses a write whose If-Match or If-None-Match does not hold for the item as it is now. */
  const checkPreconditions = (req: IncomingMessage, current: ListEntry | undefined): void => {
    const ifMatch = listedTags(req.headers["if-match"]);
    const ifNoneMatch = listedTags(req.headers["if-none-match"]);
    const tag = current && etagOf(current.version);
    // If-Match needs an item to match, so even * fails when there is none. For an item at version
    // 7, a header that lists "7" or * lets the write through.
    if (ifMatch && !(tag && (ifMatch.includes("*") || ifMatch.includes(tag))))
      throw new HttpError("precondition-failed", "The item changed meanwhile: fetch it again.");
    // Without an item this condition holds whatever it lists, so If-None-Match: * lets a PUT
    // create but not overwrite.
    if (ifNoneMatch && tag && (ifNoneMatch.includes("*") || ifNoneMatch.includes(tag)))
      throw new HttpError("precondition-failed", "The item exists already.");
  };

  router.add("PUT", "/dav/calendars/:familyId/:name", async ({ req, res, params }) => {
    const access = await signIn(req);
    ownCalendar(access, params.familyId);
    const id = objectId(params.name);
    const todo = readIcs((await readBody(req, maxRequestBytes)).toString("utf8"));
    const list = new FamilyList(storage, options.server, access);
    const current = await list.entry(id);
    checkPreconditions(req, current);
    // A PUT carries the whole to-do, so a DESCRIPTION that is missing or blank clears the note.
    const note =
      todo.description === null || todo.description.trim() === "" ? null : todo.description;
    if (current) {
      // Only a SUMMARY that differs from the one shown renames: an unknown unit survives a tick.
      const renamed =
        todo.summary !== summaryOf(current) ? readSummary(todo.summary, current) : null;
      // When renamed is null the spread adds nothing, and the stored name and quantity stay. That
      // is so for an unchanged SUMMARY and for one from which readSummary gets no name; note and
      // completion are passed on in either case.
      const version = await list.change(
        id,
        current,
        {
          ...(renamed && { name: renamed.name, quantity: renamed.quantity }),
          note,
          isCompleted: todo.completed,
        },
        // The check above is repeated inside the commit, where no other write can come between.
        req.headers["if-match"] !== undefined,
      );
      // The new version goes out as the ETag, so the client can write again without fetching the
      // item first.
      return sendEmpty(res, 204, { ETag: etagOf(version) });
    }
    const named = readSummary(todo.summary);
    // An existing item can keep its name when the SUMMARY yields none; a new one has no name to
    // fall back on.
    if (!named) throw new HttpError("invalid-argument", "The item needs a SUMMARY.");
    // Created only where nothing is, unless the client asked for no such check.
    const version = await list.add(
      { ...named, note, isCompleted: todo.completed },
      id,
      req.headers["if-none-match"] !== undefined || req.headers["if-match"] !== undefined,
    );
    sendEmpty(res, 201, { ETag: etagOf(version), Location: davPaths.object(access.familyId, id) });
  });

  router.add("DELETE", "/dav/calendars/:familyId/:name", async ({ req, res, params }) => {
    const access = await signIn(req);
    ownCalendar(access, params.familyId);
    const id = objectId(params.name);
    const list = new FamilyList(storage, options.server, access);
    const current = await list.entry(id);
    // A tag that names a version of an item now gone no longer matches: 412, not 404.
    checkPreconditions(req, current);
    if (!current) throw new HttpError("not-found", "No such item.");
    // The entry read above is passed on when the client sent If-Match, so that the removal can be
    // held to that version. Without the header no version is given.
    await list.remove(id, req.headers["if-match"] !== undefined ? current : undefined);
    sendEmpty(res, 204);
  });
}

/**
 * A calendar-query's filter, as far as a list of to-dos needs it: a query for another component
 * finds nothing, and one for to-dos without COMPLETED (or not of STATUS COMPLETED) finds the
 * open ones. Anything else it asks is answered with every item.
 */
function matchesQuery(root: XmlElement, entry: ListEntry): boolean {
  // The outer comp-filter is the one for VCALENDAR; the conditions sit in those nested in it. With
  // none nested, the loop does not run and the item matches.
  const calendar = child(child(root, caldavNs, "filter"), caldavNs, "comp-filter");
  for (const comp of childrenNamed(calendar, caldavNs, "comp-filter")) {
    if ((comp.attrs.name ?? "").toUpperCase() !== "VTODO") return false;
    for (const prop of childrenNamed(comp, caldavNs, "prop-filter")) {
      const propName = (prop.attrs.name ?? "").toUpperCase();
      // A finished item counts as having COMPLETED, so asking for its absence rules that item out
      // and lets open ones through.
      if (propName === "COMPLETED" && child(prop, caldavNs, "is-not-defined") && entry.isCompleted)
        return false;
      const match = child(prop, caldavNs, "text-match");
      if (propName === "STATUS" && match && match.text.trim().toUpperCase() === "COMPLETED") {
        const negated = match.attrs["negate-condition"] === "yes";
        // Without negation the filter wants finished items: for an open one both sides are false,
        // so it is dropped. With negate-condition set to yes, both sides are true for a finished
        // item, and that one is dropped instead.
        if (negated === entry.isCompleted) return false;
      }
    }
  }
  return true;
}
