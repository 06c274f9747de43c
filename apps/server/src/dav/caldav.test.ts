/*
 * Drives the CalDAV endpoints with the tsdav client against a running test server, once per
 * storage backend, and checks the results both over the protocol and in the stored documents. The
 * tests of one backend share a server, which the hooks start and dispose and the helpers reach
 * through a variable; a family id per test keeps their items apart. A typical step lists the
 * calendar, takes an object's url and etag, writes with them and then reads the stored item.
 */
import { DAVClient, type DAVCalendar, type DAVCalendarObject } from "tsdav";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPgCluster } from "@kinora/docstore/testing";
import { pageStore, startTestServer, TestClient, type TestServer } from "../testing/harness";

type UserBody = { user: { uid: string } };
type Created = { id: string; password: string; familyId: string };

/**
 * Awaited at the top level because describe.each needs the finished list of backends while the
 * tests are being collected. Without a cluster the list holds SQLite alone.
 */
const cluster = await startPgCluster();
const backends = [
  { name: "SQLite", databaseUrl: undefined },
  ...(cluster ? [{ name: "PostgreSQL", databaseUrl: cluster.connectionString }] : []),
];
afterAll(() => cluster?.stop());

/**
 * Assigned in beforeAll for the backend at hand, so member can be called from inside a test but
 * not while the tests are being collected.
 */
let server: TestServer;

/**
 * Runs on across tests and backends, which keeps addresses distinct when a name such as Ana is
 * registered several times.
 */
let n = 0;
/** A member with an e-mail account in `familyId` (made with the first), and an app password for it. */
async function member(familyId: string, name: string) {
  const email = `${name.toLowerCase()}${++n}@example.com`;
  const page = new TestClient(server.url);
  const { body } = await page.post<UserBody>("/auth/register", { email, password: "secret1" });
  const uid = body.user.uid;
  const family = await server.admin.get(`families/${familyId}`);
  // The first member finds no family, so ids is [ana] and she becomes owner. Bob's call reads that
  // family back and gets [ana, bob]: his role is member, and ownerId stays ids[0], Ana.
  const ids = [...((family?.memberIds as string[] | undefined) ?? []), uid];
  const members = {
    ...((family?.members as object | undefined) ?? {}),
    [uid]: { uid, name, role: ids.length === 1 ? "owner" : "member" },
  };
  await server.admin.commit([
    {
      op: "set",
      path: `families/${familyId}`,
      data: {
        name: "Popescu",
        ownerId: ids[0] ?? uid,
        memberIds: ids,
        members,
        inviteCode: "KIN-ABCDE",
        maxMembers: 10,
      },
    },
    {
      op: "update",
      path: `users/${uid}`,
      fields: { activeFamilyId: familyId, familyIds: [familyId] },
    },
  ]);
  // The request names no family, so the user document has to point at one before the password is
  // made.
  const made = (await page.post<Created>("/api/v1/app-passwords", { name: "Phone" })).body;
  // The calendar client signs in with the app password, not with the account password used for
  // registering.
  const client = new DAVClient({
    serverUrl: server.url,
    credentials: { username: email, password: made.password },
    authMethod: "Basic",
    defaultAccountType: "caldav",
  });
  return { uid, email, page, made, client };
}

/**
 * iCalendar lines end in CRLF, and the empty last element gives the final line its ending too. The
 * extra line lands inside the VTODO, where a property such as DESCRIPTION belongs.
 */
const todo = (uid: string, summary: string, extra = "") =>
  [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Test//Reminders//EN",
    "BEGIN:VTODO",
    `UID:${uid}`,
    "DTSTAMP:20270105T090000Z",
    `SUMMARY:${summary}`,
    ...(extra ? [extra] : []),
    "END:VTODO",
    "END:VCALENDAR",
    "",
  ].join("\r\n");

/**
 * tsdav asks for VEVENT when no filter is given, so listing to-dos needs this one.
 */
const vtodoFilter = [
  {
    "comp-filter": {
      _attributes: { name: "VCALENDAR" },
      "comp-filter": { _attributes: { name: "VTODO" } },
    },
  },
];

async function objects(client: DAVClient, calendar: DAVCalendar): Promise<DAVCalendarObject[]> {
  return client.fetchCalendarObjects({ calendar, filters: vtodoFilter });
}

/**
 * Joins folded lines first, then takes the value after the colon, skipping parameters:
 * SUMMARY;LANGUAGE=ro:Lapte gives Lapte. Escapes stay in the value, and a property that is absent
 * gives undefined.
 */
const field = (ics: string, name: string): string | undefined =>
  new RegExp(`^${name}[^:]*:(.*)$`, "m").exec(ics.replace(/\r\n[ \t]/g, ""))?.[1]?.trim();

describe.each(backends)(
  "CalDAV for the family list on $name, driven by a real client library",
  ({ databaseUrl }) => {
    beforeAll(async () => {
      server = await startTestServer({ databaseUrl });
    });
    afterAll(() => server.dispose());

    it("discovers one VTODO calendar, lists, adds, ticks, renames and deletes, live on a phone", async () => {
      const ana = await member("famdav", "Ana");
      await ana.client.login();
      // login runs the whole discovery from the bare server address, so a right principal address
      // shows that those steps fit together.
      expect(ana.client.account?.principalUrl).toBe(`${server.url}/dav/principal/`);
      const calendars = await ana.client.fetchCalendars();
      expect(calendars).toHaveLength(1);
      const calendar = calendars[0] as DAVCalendar;
      expect(calendar).toMatchObject({ displayName: "Popescu", components: ["VTODO"] });
      expect(calendar.reports).toEqual(
        expect.arrayContaining(["calendarQuery", "calendarMultiget", "syncCollection"]),
      );

      // An item a member added in the app shows as a to-do with its amount and note.
      await server.admin.commit([
        {
          op: "set",
          path: "families/famdav/items/milk",
          data: {
            name: "Lapte",
            quantity: { value: 2, unit: "L", approx: false },
            note: "1,5%",
            isCompleted: false,
            sortIndex: -1,
          },
        },
      ]);
      const listed = await objects(ana.client, calendar);
      expect(listed).toHaveLength(1);
      expect(field(String(listed[0]?.data), "SUMMARY")).toBe("2 L Lapte");
      // iCalendar escapes a comma in text with a backslash, so the stored note 1,5% arrives as
      // 1\,5%.
      expect(field(String(listed[0]?.data), "DESCRIPTION")).toBe("1\\,5%");
      expect(field(String(listed[0]?.data), "STATUS")).toBe("NEEDS-ACTION");
      // A calendar app's query for events finds nothing here.
      expect(await ana.client.fetchCalendarObjects({ calendar })).toEqual([]);

      // The phone of another member sees what the calendar client does, as it happens.
      const phone = pageStore(server, ana.page.cookie ?? "");
      const seen: string[][] = [];
      const stop = phone.collection("families", "famdav", "items").onSnapshot((snap) => {
        // Keeps one list per snapshot, with entries such as Lapte:false, so that states passed
        // through on the way can still be checked at the end.
        seen.push(snap.docs.map((d) => `${String(d.data().name)}:${String(d.data().isCompleted)}`));
      });

      // The item's document id comes from the file name without .ics; here the UID is the same
      // string.
      const added = await ana.client.createCalendarObject({
        calendar,
        filename: "b7e1c3d2-0f3a-4a53-9f0e-6a1f2d9c0b11.ics",
        iCalString: todo("b7e1c3d2-0f3a-4a53-9f0e-6a1f2d9c0b11", "3 kg potatoes"),
      });
      expect(added.status).toBe(201);
      const stored = await server.admin.get(
        "families/famdav/items/b7e1c3d2-0f3a-4a53-9f0e-6a1f2d9c0b11",
      );
      // The SUMMARY "3 kg potatoes" has been split: the leading amount and unit become the
      // quantity, the rest the name.
      expect(stored).toMatchObject({
        name: "potatoes",
        quantity: { value: 3, unit: "kg" },
        addedBy: { uid: ana.uid, name: "Ana" },
        isCompleted: false,
      });
      // A new item goes in front of the lowest index: milk is at -1, so this one gets -2.
      expect(stored?.sortIndex).toBe(-2);

      const [potatoes] = (await objects(ana.client, calendar)).filter((o) =>
        o.url.includes("b7e1c3d2"),
      );
      // STATUS alone differs from the text the server sent. As the SUMMARY comes back unchanged,
      // the server leaves name and quantity as they are, which the check on the stored item below
      // confirms.
      const ticked = await ana.client.updateCalendarObject({
        calendarObject: {
          url: String(potatoes?.url),
          etag: potatoes?.etag,
          data: String(potatoes?.data).replace("STATUS:NEEDS-ACTION", "STATUS:COMPLETED"),
        },
      });
      expect(ticked.status).toBe(204);
      // The ETag a write answers is the one the item then has, so the client's next write holds.
      const [afterTick] = (await objects(ana.client, calendar)).filter((o) =>
        o.url.includes("b7e1c3d2"),
      );
      expect(ticked.headers.get("etag")).toBe(afterTick?.etag);
      expect(
        await server.admin.get("families/famdav/items/b7e1c3d2-0f3a-4a53-9f0e-6a1f2d9c0b11"),
      ).toMatchObject({
        isCompleted: true,
        completedBy: { uid: ana.uid, name: "Ana" },
        name: "potatoes",
        quantity: { value: 3, unit: "kg" },
      });

      const [milk] = (await objects(ana.client, calendar)).filter((o) =>
        o.url.endsWith("/milk.ics"),
      );
      const renamed = await ana.client.updateCalendarObject({
        calendarObject: {
          url: String(milk?.url),
          etag: milk?.etag,
          data: String(milk?.data).replace("SUMMARY:2 L Lapte", "SUMMARY:1 l Lapte bătut"),
        },
      });
      expect(renamed.status).toBe(204);
      // The lower-case l is stored as the unit L. The note survives because the edited text still
      // carries its DESCRIPTION.
      expect(await server.admin.get("families/famdav/items/milk")).toMatchObject({
        name: "Lapte bătut",
        quantity: { value: 1, unit: "L" },
        note: "1,5%",
      });

      // The rename gave the item a new version, so the etag read before it would be refused; the
      // item is listed again to get the current one.
      const [again] = (await objects(ana.client, calendar)).filter((o) =>
        o.url.endsWith("/milk.ics"),
      );
      const deleted = await ana.client.deleteCalendarObject({
        calendarObject: { url: String(again?.url), etag: again?.etag },
      });
      expect(deleted.status).toBe(204);
      expect(await server.admin.get("families/famdav/items/milk")).toBeNull();

      // Snapshots arrive on their own time, so the last one is polled for. With milk deleted, the
      // ticked potatoes are the sole row, and the line after it finds the unticked state in an
      // earlier snapshot.
      await expect.poll(() => seen.at(-1)).toEqual(["potatoes:true"]);
      expect(seen.flat()).toContain("potatoes:false");
      stop();
      phone.close();
    });

    it("changes ctag and sync-token with every change and syncs only what changed, deletions included", async () => {
      const ana = await member("famsync", "Ana");
      await ana.client.login();
      const [calendar] = (await ana.client.fetchCalendars()) as [DAVCalendar];
      // With no token this is an initial sync, which answers with the whole list, here an empty
      // one. Results without an href are about no item and are filtered out.
      const first = await ana.client.syncCollection({
        url: calendar.url,
        props: { "d:getetag": {} },
        syncLevel: 1,
      });
      expect(first.filter((r) => r.href)).toEqual([]);
      // Taken from the calendar as fetched before the first item, so a sync from it has to report
      // the eggs.
      const token0 = calendar.syncToken;
      expect(token0).toMatch(/^urn:kinora:sync:\d+$/);

      // Fetches the calendars again, since the object read earlier keeps the ctag and token of its
      // own moment.
      const state = async () => {
        const [now] = (await ana.client.fetchCalendars()) as [DAVCalendar];
        return { ctag: now.ctag, token: now.syncToken };
      };
      await ana.client.createCalendarObject({
        calendar,
        filename: "eggs.ics",
        iCalString: todo("eggs", "6x ouă"),
      });
      const afterAdd = await state();
      // Another family's change is none of this calendar's.
      await server.admin.commit([
        { op: "set", path: "families/elsewhere/items/x", data: { name: "x" } },
      ]);
      const afterOther = await state();
      // The token is left out of this comparison: it is built from the store's head, which does
      // not belong to one family, while the ctag is a hash over this family's items.
      expect(afterOther.ctag).toBe(afterAdd.ctag);

      const delta = await ana.client.syncCollection({
        url: calendar.url,
        props: { "d:getetag": {} },
        syncLevel: 1,
        syncToken: token0,
      });
      // The span since token0 also covers the commit to the other family, which must not show up.
      // The 207 is the status of the whole answer, which tsdav reports for a response that has no
      // status of its own.
      expect(delta.filter((r) => r.href).map((r) => [r.href, r.status])).toEqual([
        [`/dav/calendars/famsync/eggs.ics`, 207],
      ]);

      const [eggs] = await objects(ana.client, calendar);
      await ana.client.deleteCalendarObject({
        calendarObject: { url: String(eggs?.url), etag: eggs?.etag },
      });
      const afterDelete = await state();
      expect(afterDelete.ctag).not.toBe(afterAdd.ctag);
      expect(afterDelete.token).not.toBe(afterAdd.token);

      // This token dates from after the eggs were added, so the deletion is the one change left to
      // report. A removed item comes as a response with its own 404.
      const gone = await ana.client.syncCollection({
        url: calendar.url,
        props: { "d:getetag": {} },
        syncLevel: 1,
        syncToken: afterOther.token,
      });
      expect(gone.filter((r) => r.href).map((r) => [r.href, r.status])).toEqual([
        [`/dav/calendars/famsync/eggs.ics`, 404],
      ]);

      // A token this server never gave is refused, so the client lists the calendar afresh.
      const forged = await fetch(calendar.url, {
        method: "REPORT",
        headers: { ...ana.client.authHeaders, "Content-Type": "application/xml" },
        body: `<?xml version="1.0"?><d:sync-collection xmlns:d="DAV:"><d:sync-token>urn:kinora:sync:999999999</d:sync-token><d:sync-level>1</d:sync-level><d:prop><d:getetag/></d:prop></d:sync-collection>`,
      });
      // The number in the token lies beyond the store's head, so no history can be given for it.
      // The error element in the body tells a client that the token is at fault and not its
      // access.
      expect(forged.status).toBe(403);
      expect(await forged.text()).toContain("valid-sync-token");
    });

    it("refuses a stale If-Match, a removed member's password, another family, and what the rules refuse", async () => {
      const ana = await member("famguard", "Ana");
      // Bob joins Ana's family, so both app passwords open the same calendar.
      const bob = await member("famguard", "Bob");
      await ana.client.login();
      await bob.client.login();
      const [calendar] = (await ana.client.fetchCalendars()) as [DAVCalendar];
      await ana.client.createCalendarObject({
        calendar,
        filename: "bread.ics",
        iCalString: todo("bread", "pâine"),
      });
      // Ana's copy is read before Bob's tick; its etag is the one that goes stale.
      const [bread] = await objects(ana.client, calendar);

      // Bob ticks it first; Ana's edit of the version she read is refused, and Bob's tick stays.
      const [bobsBread] = await objects(bob.client, calendar);
      await bob.client.updateCalendarObject({
        calendarObject: {
          url: String(bobsBread?.url),
          etag: bobsBread?.etag,
          data: String(bobsBread?.data).replace("NEEDS-ACTION", "COMPLETED"),
        },
      });
      const stale = await ana.client.updateCalendarObject({
        calendarObject: {
          url: String(bread?.url),
          etag: bread?.etag,
          data: String(bread?.data).replace("SUMMARY:pâine", "SUMMARY:2x pâine"),
        },
      });
      expect(stale.status).toBe(412);
      const staleDelete = await ana.client.deleteCalendarObject({
        calendarObject: { url: String(bread?.url), etag: bread?.etag },
      });
      expect(staleDelete.status).toBe(412);
      // The name shows that Ana's edit left no trace, and the completed state that Bob's write is
      // still there.
      expect(await server.admin.get("families/famguard/items/bread")).toMatchObject({
        name: "pâine",
        isCompleted: true,
      });
      // Creating over an existing item is refused too (If-None-Match: *).
      const twice = await ana.client.createCalendarObject({
        calendar,
        filename: "bread.ics",
        iCalString: todo("bread", "again"),
      });
      expect(twice.status).toBe(412);

      // The rules see the write as Ana's and refuse a note longer than a list entry may hold.
      const tooLong = await ana.client.createCalendarObject({
        calendar,
        filename: "long.ics",
        iCalString: todo("long", "cheese", `DESCRIPTION:${"x".repeat(1200)}`),
      });
      expect(tooLong.status).toBe(400);
      expect(await tooLong.text()).toContain("ListItem.note: longer than 1000 characters");
      expect(await server.admin.get("families/famguard/items/long")).toBeNull();
      // The 1200 characters above fit the request limit and fail on the note's own limit, with
      // 400. This body has 307200 bytes of note alone, over the 262144 allowed for a request, and
      // is refused with 413 for its size.
      const huge = await ana.client.createCalendarObject({
        calendar,
        filename: "huge.ics",
        iCalString: todo("huge", "x", `DESCRIPTION:${"y".repeat(300 * 1024)}`),
      });
      expect(huge.status).toBe(413);
      // Events are no items.
      const event = await ana.client.createCalendarObject({
        calendar,
        filename: "party.ics",
        iCalString: todo("party", "Party").replace(/VTODO/g, "VEVENT"),
      });
      expect(event.status).toBe(415);

      // A client setting the colour hears that nothing of it is kept.
      const patched = await fetch(calendar.url, {
        method: "PROPPATCH",
        headers: { ...ana.client.authHeaders, "Content-Type": "application/xml" },
        body: `<?xml version="1.0"?><d:propertyupdate xmlns:d="DAV:" xmlns:a="http://apple.com/ns/ical/"><d:set><d:prop><a:calendar-color>#FF0000FF</a:calendar-color></d:prop></d:set></d:propertyupdate>`,
      });
      expect(patched.status).toBe(207);
      // The request as a whole is answered 207, and the refusal stands beside the property. The s
      // flag lets the pattern reach across line breaks.
      expect(await patched.text()).toMatch(/calendar-color\/>.*403 Forbidden/s);

      // Another family's calendar does not exist for this password.
      const other = await fetch(`${server.url}/dav/calendars/famdav/`, {
        method: "PROPFIND",
        headers: { ...ana.client.authHeaders, Depth: "0" },
      });
      expect(other.status).toBe(404);

      // Bob leaves the family: his password opens nothing from the next request on.
      const family = await server.admin.get("families/famguard");
      // Bob's app password and his entry in members are left in place, so the refusal below rests
      // on memberIds alone.
      await server.admin.commit([
        {
          op: "update",
          path: "families/famguard",
          fields: { memberIds: (family?.memberIds as string[]).filter((id) => id !== bob.uid) },
        },
      ]);
      const refused = await fetch(calendar.url, {
        method: "PROPFIND",
        headers: { ...bob.client.authHeaders, Depth: "1" },
      });
      expect(refused.status).toBe(401);
      await expect(bob.client.fetchCalendars()).rejects.toThrow();
    });
  },
);
