/*
 * Runs a table of cases against one real server that the whole suite shares. Each case opens its
 * own accounts, acts through HTTP and a store socket, and holds its own expectations. Family f1
 * and the cached product are seeded once through the admin side, and the admin also serves to add
 * a member or read back what was stored. Because the server and its data directory outlive each
 * case, limits kept per account are tested with fresh accounts.
 */
import {
  encodeWrite,
  serverTimestamp,
  type InputData,
  type Write,
} from "@kinora/docstore/protocol";
import { RawClient } from "@kinora/docstore/testing";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorCode, jpegOf, startTestServer, TestClient, type TestServer } from "./testing/harness";

// What a stranger with a free guest account tries, each against the real server over HTTP and
// the store's socket, and what the server must answer.

let server: TestServer;
/**
 * Shared by all strangers, so no two commits in this run carry the same id, whichever socket sends
 * them.
 */
let batchId = 0;
let users = 0;

beforeAll(async () => {
  // Small limits let a few tiny uploads reach the quota. The zero grace makes an unnamed image
  // collectable at once, so the collection case needs no waiting.
  server = await startTestServer({
    uploadQuota: { maxImages: 3, maxBytes: 64 * 1024 },
    orphanImageGraceMs: 0,
  });
  await server.admin.commit([
    { op: "set", path: "families/f1", data: family("owner") },
    {
      op: "set",
      path: "products/off_5449000000996",
      data: {
        name: "Cola",
        brand: "Coca-Cola",
        category: "Băuturi",
        imageUrl: null,
        type: "branded",
        barcode: "5449000000996",
        keywords: ["co", "col", "cola", "coc", "coca"],
      },
    },
  ]);
});
afterAll(() => server.dispose());

/**
 * Builds memberIds and members from the same ids, so the two can't disagree: family("owner", "g1")
 * lists both, with roles owner and member. Without a second argument only the owner is in.
 */
function family(owner: string, member?: string) {
  const ids = member ? [owner, member] : [owner];
  return {
    name: "Acasă",
    ownerId: owner,
    memberIds: ids,
    members: Object.fromEntries(
      ids.map((uid) => [uid, { uid, name: uid, role: uid === owner ? "owner" : "member" }]),
    ),
    inviteCode: "KIN-AAAA2",
    maxMembers: 10,
  };
}

interface Stranger {
  uid: string;
  http: TestClient;
  /** Commits over the store socket; true when acknowledged. */
  commit(writes: Write[]): Promise<boolean>;
  close(): void;
}

/**
 * The account comes first, since its cookie is what the socket is opened with. Returns only after
 * the server's ready message, so commits may follow at once. The caller closes the socket.
 */
async function stranger(signUp?: { email: string; password: string }): Promise<Stranger> {
  const http = new TestClient(server.url);
  const { body } = signUp
    ? await http.post<{ user: { uid: string } }>("/auth/register", signUp)
    : await http.post<{ user: { uid: string } }>("/auth/guest");
  // Only the leading "http" is replaced, so http becomes ws and https becomes wss. Origin is set
  // by hand because no browser is there to add it.
  const raw = await RawClient.open(`${server.url.replace(/^http/, "ws")}/store`, {
    Origin: server.url,
    Cookie: http.cookie ?? "",
  });
  raw.send({ type: "hello", clientId: `stranger-${++users}` });
  await raw.next("ready");
  return {
    uid: body.user.uid,
    http,
    async commit(writes) {
      const id = ++batchId;
      raw.send({ type: "commit", batchId: id, writes: writes.map(encodeWrite) });
      // Takes a reject as well as an ack, since a refused commit never gets the ack. Comparing the
      // id skips answers to other batches.
      const answer = await raw.next(
        undefined,
        (m) => (m.type === "ack" || m.type === "reject") && m.batchId === id,
      );
      return answer.type === "ack";
    },
    close: () => raw.close(),
  };
}

/** A guest who is a member of family f1, as after a join. */
async function member(): Promise<Stranger> {
  const guest = await stranger();
  // Writes the family anew with the owner and this guest alone, so a guest added by an earlier
  // call is no longer in memberIds.
  await server.admin.commit([{ op: "set", path: "families/f1", data: family("owner", guest.uid) }]);
  return guest;
}

const upload = (who: Stranger, bytes: Uint8Array, folder = "product_images") =>
  who.http.request<{ downloadUrl: string }>("POST", `/storage/${folder}`, bytes);

/** Every byte the server keeps on disk: both SQLite files with their logs, and the images. */
async function dataBytes(): Promise<Buffer> {
  const files = await readdir(server.dataDir, { recursive: true, withFileTypes: true });
  // With a recursive listing, name is only the last part of the path, so parentPath is needed to
  // reach files in subfolders.
  const parts = await Promise.all(
    files
      .filter((entry) => entry.isFile())
      .map((entry) => readFile(join(entry.parentPath, entry.name))),
  );
  return Buffer.concat(parts);
}

/**
 * The extra fields are spread last and override the defaults, so a refused item differs from the
 * accepted one in a single field.
 */
const item = (extra: InputData): InputData => ({
  name: "Lapte",
  brand: null,
  emoji: "🥛",
  imageUrl: null,
  note: null,
  quantity: { value: 1, unit: "buc", approx: false },
  addedBy: { uid: "x", name: "X" },
  isCompleted: false,
  completedBy: null,
  sortIndex: -1,
  createdAt: serverTimestamp(),
  ...extra,
});

type Attack = [label: string, attack: () => Promise<void>];

const attacks: Attack[] = [
  [
    "a file that is not a JPEG behind a JPEG header is refused",
    async () => {
      const guest = await stranger();
      // JPEG markers at both ends with shell text between them: a check of the first and last
      // bytes alone would let it through.
      const fake = new Uint8Array([
        0xff,
        0xd8,
        0xff,
        0xe0,
        ...Buffer.from("#!/bin/sh"),
        0xff,
        0xd9,
      ]);
      const answer = await upload(guest, fake);
      expect([answer.status, errorCode(answer)]).toEqual([415, "unsupported-media-type"]);
      guest.close();
    },
  ],
  [
    "uploads past the account's image count are refused",
    async () => {
      const guest = await stranger();
      for (let i = 0; i < 3; i++) expect((await upload(guest, jpegOf())).status).toBe(201);
      const answer = await upload(guest, jpegOf());
      expect([answer.status, errorCode(answer)]).toEqual([403, "quota-exceeded"]);
      // The quota is the uploader's own: another guest still uploads.
      const other = await stranger();
      expect((await upload(other, jpegOf())).status).toBe(201);
      guest.close();
      other.close();
    },
  ],
  [
    "uploads past the account's bytes are refused, also in parallel",
    async () => {
      const guest = await stranger();
      // Two of these, about 60 KiB, fit in the 64 KiB quota and a third does not. Three uploads
      // stay within the image count, so the refusal can only come from the bytes.
      const big = jpegOf(8, 8, 30 * 1024);
      const answers = await Promise.all([1, 2, 3].map(() => upload(guest, big)));
      // Sorted because which of the parallel uploads loses is not fixed.
      expect(answers.map((a) => a.status).sort()).toEqual([201, 201, 403]);
      guest.close();
    },
  ],
  [
    "a malformed item is refused by the rules; the app's own item is taken",
    async () => {
      const guest = await member();
      const put = (data: InputData) =>
        guest.commit([{ op: "set", path: "families/f1/items/i1", data }]);
      expect(await put(item({ quantity: "a lot" }))).toBe(false);
      expect(await put(item({ sortIndex: "first" }))).toBe(false);
      expect(await put(item({ imageUrl: "javascript:alert(1)" }))).toBe(false);
      // Same guest, path and defaults as the refused writes, which shows that the changed field
      // was the reason for each refusal.
      expect(await put(item({}))).toBe(true);
      guest.close();
    },
  ],
  [
    "renaming a cached product, or finding it by another word, is refused",
    async () => {
      const guest = await stranger();
      const path = "products/off_5449000000996";
      expect(
        await guest.commit([
          {
            op: "update",
            path,
            fields: { name: "Rat poison (do not drink)", keywords: ["ra", "rat"] },
          },
        ]),
      ).toBe(false);
      // Keywords alone this time, so the refusal can't be due to the name.
      expect(
        await guest.commit([
          { op: "update", path, fields: { keywords: ["co", "mi", "mil", "milk"] } },
        ]),
      ).toBe(false);
      expect((await server.admin.get(path))?.name).toBe("Cola");
      guest.close();
    },
  ],
  [
    "after deletion the SQLite files hold neither the e-mail nor a card name",
    async () => {
      const email = "maria.hostile@example.org";
      const card = "Carrefour-Card-Of-Maria-7731";
      // Registered rather than a guest, so the server has an e-mail to forget.
      const user = await stranger({ email, password: "correct horse battery" });
      expect(
        await user.commit([
          {
            op: "set",
            path: `users/${user.uid}`,
            data: { displayName: "Maria", email, familyIds: [] },
          },
          { op: "set", path: `users/${user.uid}/loyaltyCards/c1`, data: { store: card } },
        ]),
      ).toBe(true);
      const before = await dataBytes();
      // The scan must see them while the account lives, or it would prove nothing.
      expect([before.includes(email), before.includes(card)]).toEqual([true, true]);

      expect((await user.http.post("/functions/deleteAccount")).status).toBe(200);
      // Read right after the answer, with no delay: the deletion must have reached the disk before
      // the 200 is sent.
      const after = await dataBytes();
      expect([after.includes(email), after.includes(card)]).toEqual([false, false]);
      user.close();
    },
  ],
  [
    "images nobody names any more are collected; named ones stay",
    async () => {
      const guest = await stranger();
      // Resolving against the server's address accepts a relative or an absolute downloadUrl.
      const kept = new URL(
        (await upload(guest, jpegOf(), "loyalty_images")).body.downloadUrl,
        server.url,
      );
      const dropped = new URL(
        (await upload(guest, jpegOf(), "loyalty_images")).body.downloadUrl,
        server.url,
      );
      expect(
        await guest.commit([
          {
            op: "set",
            path: `users/${guest.uid}/loyaltyCards/c1`,
            data: { store: "Lidl", imageUrl: kept.pathname + kept.search },
          },
        ]),
      ).toBe(true);
      // Must follow the commit: with no grace period, the kept image would be unnamed too if the
      // collection ran first.
      await server.collectOrphanImages();
      const status = async (url: URL) => (await guest.http.get(url.pathname + url.search)).status;
      expect([await status(kept), await status(dropped)]).toEqual([200, 404]);
      guest.close();
    },
  ],
];

describe("a hostile client", () => {
  // Each pair is spread into the arguments, and %s prints its label as the test's name.
  it.each(attacks)("%s", async (_label, attack) => attack());
});
