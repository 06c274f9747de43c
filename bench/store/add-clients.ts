// The app-shaped workload's members: each write adds a new document to the family's list, as
// the list screen's add does, and every member follows the whole list. Write n of member m is
// named "Produs m-n", so a receiver knows whose add it sees.
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import PouchDB, { type PouchDoc } from "pouchdb-node";
import { createStore, serverTimestamp, type WebSocketConstructor } from "@kinora/docstore/client";
import { ListItem, Member as FamilyMember, MemberRole } from "@kinora/web/models";
import { itemData, uidOf } from "./family-fixture";
import type { FamilyContext, Member } from "./family-clients";
import { YjsClient } from "./yjs-client";

/**
 * Builds the members of one family against four backends: the store SDK, Yjs, PouchDB and a bare
 * socket relay. A builder connects its members, starts listening for changes and resolves to
 * handles with write, pending and close. An arriving item is timed once on arrival, its writer and
 * number are read back out of the data, and seen gets the result unless the member wrote it
 * itself. Pending counts what the backend has yet to confirm, where it confirms at all.
 */
const now = () => performance.now();
const itemName = (m: number, n: number) => `Produs ${m}-${n}`;
/**
 * Anchored at both ends: "Produs 3-12" yields 3 and 12, while "Produs 3-12 x" yields nothing and
 * is not counted.
 */
const nameRe = /^Produs (\d+)-(\d+)$/;
/** The writer and number an item's name carries, or undefined for any other document. */
function parseName(name: unknown): [number, number] | undefined {
  const match = typeof name === "string" ? nameRe.exec(name) : null;
  return match ? [Number(match[1]), Number(match[2])] : undefined;
}

/** Signed-in members of the real backend, through the store SDK as the app opens it. */
export async function appFamily({ config, f, seen, fail }: FamilyContext): Promise<Member[]> {
  const accounts = config.accounts?.[f];
  if (!accounts) throw new Error(`no accounts for family ${f}`);
  // The family has one member per account here, whatever config.members says. Promise.all keeps
  // the order, so a member's place in the result equals its m, which the caller uses as the
  // writer's key.
  return Promise.all(
    accounts.map(async ({ uid, cookie }, m) => {
      // Spreads members over the nodes: with 3 ports, member 4 talks to the port at index 1.
      const base = `127.0.0.1:${config.ports[m % config.ports.length]}`;
      // The store takes a socket constructor rather than a socket, so each member gets its own
      // subclass that carries its session cookie and the matching origin.
      class PageSocket extends WebSocket {
        constructor(url: string | URL) {
          super(url, { headers: { Origin: `http://${base}`, Cookie: cookie } });
        }
      }
      const store = createStore({
        url: `ws://${base}/store`,
        WebSocket: PageSocket as unknown as WebSocketConstructor,
      });
      const items = store.collection("families", `F${f}`, "items");
      const author = new FamilyMember({ uid, name: `Member ${m}`, role: MemberRole.member });
      // New items go on top: one below the smallest sort index the member sees.
      let top = 0;
      // The documents of the previous snapshot by id. An unchanged document keeps its snapshot
      // object, so comparing identity skips it.
      let known = new Map<string, unknown>();
      let pending = 0;
      await new Promise<void>((resolve) => {
        items.orderBy("sortIndex", "asc").onSnapshot((snap) => {
          const t = now();
          const next = new Map<string, unknown>();
          for (const d of snap.docs) {
            next.set(d.id, d);
            if (known.get(d.id) === d) continue;
            const sortIndex = d.get("sortIndex");
            // Top only ever moves down. If the smallest index seen is -4, the next add takes -5.
            if (typeof sortIndex === "number") top = Math.min(top, sortIndex);
            const parsed = parseName(d.get("name"));
            if (parsed && parsed[0] !== m) seen(m, parsed[0], parsed[1], t);
          }
          // Replaced rather than merged, so a document that left the list is forgotten and counts
          // as new if it returns.
          known = next;
          // A snapshot from the cache does not make the member ready; the first one from the
          // server does. Later calls to resolve change nothing.
          if (!snap.metadata.fromCache) resolve();
        });
      });
      return {
        // Top drops at once, without waiting for a snapshot, so two quick writes from -4 get -5
        // and -6 instead of sharing a place.
        write: (n: number) => {
          const item = new ListItem({
            id: items.doc().id,
            name: itemName(m, n),
            addedBy: author,
            sortIndex: --top,
          });
          pending++;
          items
            .doc(item.id)
            .set({ ...item.toMap(), createdAt: serverTimestamp(), updatedAt: serverTimestamp() })
            .then(
              () => pending--,
              () => {
                pending--;
                fail();
              },
            );
        },
        // A getter, so the caller reads the current count; a plain property would stay at 0.
        get pending() {
          return pending;
        },
        close: () => store.close(),
      };
    }),
  );
}

export async function yjsAddFamily({ config, f, seen }: FamilyContext): Promise<Member[]> {
  const clients = Array.from(
    { length: config.members },
    (_, m) => new YjsClient(`ws://127.0.0.1:${config.ports[m % config.ports.length]}/family-${f}`),
  );
  const family = clients.map((client, m): Member => {
    const items = client.doc.getMap<{ name: string }>("items");
    // Attached before the wait for sync below, so items that arrive during the sync are seen too.
    // It also fires for the member's own writes, which the check on the writer drops.
    items.observe((event) => {
      const t = now();
      for (const key of event.keysChanged) {
        const parsed = parseName(items.get(key)?.name);
        if (parsed && parsed[0] !== m) seen(m, parsed[0], parsed[1], t);
      }
    });
    return {
      // A fresh key per write, such as m2-7, keeps adds from overwriting each other. The name
      // comes after the spread so that it wins over the fixture's.
      write: (n) => items.set(`m${m}-${n}`, { ...itemData(m, 1), name: itemName(m, n) }),
      pending: 0,
      close: () => client.close(),
    };
  });
  await Promise.all(clients.map((c) => c.synced));
  return family;
}

export async function pouchAddFamily({ config, f, seen, fail }: FamilyContext): Promise<Member[]> {
  PouchDB.setMaxListeners(0);
  return Promise.all(
    Array.from({ length: config.members }, async (_, m): Promise<Member> => {
      const db = new PouchDB(
        `http://127.0.0.1:${config.ports[m % config.ports.length]}/family-${f}`,
      );
      db.setMaxListeners(0);
      await db.info();
      // Starts at the present, so documents already stored are not reported; include_docs brings
      // the name along.
      const changes = db
        .changes({ since: "now", live: true, include_docs: true })
        .on("change", (c) => {
          const t = now();
          const parsed = parseName(c.doc?.name);
          if (parsed && parsed[0] !== m) seen(m, parsed[0], parsed[1], t);
        })
        .on("error", fail);
      let pending = 0;
      return {
        // A new document needs no revision, so adds go out side by side.
        write: (n) => {
          pending++;
          const doc: PouchDoc = { _id: `m${m}-${n}`, ...itemData(m, 1), name: itemName(m, n) };
          db.put(doc).then(
            () => pending--,
            () => {
              pending--;
              fail();
            },
          );
        },
        get pending() {
          return pending;
        },
        // A failed close is swallowed, or it would reach the process's unhandled rejection counter
        // as a failed write.
        close: () => {
          changes.cancel();
          void db.close().catch(() => undefined);
        },
      };
    }),
  );
}

/** Members of the floor relay; `add`: each write a new document, else each member's own one. */
export function floorFamily(add: boolean) {
  return ({ config, f, seen, fail }: FamilyContext): Promise<Member[]> =>
    Promise.all(
      Array.from({ length: config.members }, (_, m) => {
        const port = config.ports[m % config.ports.length];
        const socket = new WebSocket(`ws://127.0.0.1:${port}/?family=F${f}&uid=${uidOf(f, m)}`);
        // An ack replaces acked instead of adding to it, so it is a running total: 5 sent and an
        // ack of 3 leave 2 pending.
        let sent = 0;
        let acked = 0;
        const see = (
          id: string,
          data: { name?: unknown; quantity?: { value?: unknown } },
          t: number,
        ) => {
          if (add) {
            const parsed = parseName(data.name);
            if (parsed && parsed[0] !== m) seen(m, parsed[0], parsed[1], t);
            return;
          }
          // Without add, the document id names the writer ("m12" gives 12) and the quantity
          // carries the write number.
          const writer = Number(id.slice(1));
          const n = data.quantity?.value;
          if (writer !== m && typeof n === "number") seen(m, writer, n, t);
        };
        const send = (id: string, data: object) => {
          // Returns before sent is raised, so pending covers only frames handed to the socket.
          if (socket.readyState !== WebSocket.OPEN) return;
          sent++;
          socket.send(JSON.stringify({ id, data }));
        };
        const member: Member = {
          write: (n) =>
            add
              ? send(`m${m}-${n}`, { ...itemData(m, 1), name: itemName(m, n) })
              : send(`m${m}`, itemData(m, n)),
          get pending() {
            return sent - acked;
          },
          close: () => socket.close(),
        };
        // The member is ready once the frame with the docs list arrives. An error before that
        // rejects the builder; after it, reject has no effect.
        return new Promise<Member>((resolve, reject) => {
          socket.on("error", reject);
          socket.on("close", (code) => code === 4403 && fail());
          socket.on("message", (raw: Buffer) => {
            const t = now();
            type Doc = { id: string; data: { name?: unknown; quantity?: { value?: unknown } } };
            const frame = JSON.parse(raw.toString()) as Partial<Doc> & {
              ack?: number;
              docs?: Doc[];
            };
            // Tested against undefined, so an ack of 0 still counts as one.
            if (frame.ack !== undefined) acked = frame.ack;
            else if (frame.docs) {
              for (const d of frame.docs) see(d.id, d.data, t);
              // In update mode the member puts its own document in place with number 0 before it
              // is handed out.
              if (!add) send(`m${m}`, itemData(m, 0));
              resolve(member);
            } else if (frame.id && frame.data) see(frame.id, frame.data, t);
          });
        });
      }),
    );
}
