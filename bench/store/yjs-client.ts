// A minimal Yjs websocket client: the sync protocol over `ws`, no awareness.
import * as decoding from "lib0/decoding";
import * as encoding from "lib0/encoding";
import * as syncProtocol from "y-protocols/sync";
import WebSocket from "ws";
import * as Y from "yjs";

const messageSync = 0;

export class YjsClient {
  readonly doc = new Y.Doc();
  private readonly socket: WebSocket;
  /**
   * Resolves at the first sync step 2 from the server; later ones change nothing, as a promise
   * settles once.
   */
  readonly synced: Promise<void>;

  constructor(url: string) {
    this.socket = new WebSocket(url);
    // The promise executor runs synchronously, so the real resolver replaces this placeholder
    // before a socket event can fire.
    let markSynced: () => void = () => undefined;
    this.synced = new Promise((resolve) => (markSynced = resolve));
    this.socket.binaryType = "nodebuffer";
    this.socket.on("open", () => {
      const encoder = encoding.createEncoder();
      encoding.writeVarUint(encoder, messageSync);
      syncProtocol.writeSyncStep1(encoder, this.doc);
      this.socket.send(encoding.toUint8Array(encoder));
    });
    this.socket.on("message", (data: Buffer) => {
      const decoder = decoding.createDecoder(new Uint8Array(data));
      if (decoding.readVarUint(decoder) !== messageSync) return;
      const encoder = encoding.createEncoder();
      encoding.writeVarUint(encoder, messageSync);
      // `this` becomes the transaction's origin, by which the update handler below tells the
      // server's changes from local ones and does not echo them.
      const kind = syncProtocol.readSyncMessage(decoder, encoder, this.doc, this);
      if (kind === syncProtocol.messageYjsSyncStep2) markSynced();
      // The message type 0 takes one byte, so a longer buffer means a reply was written, as for a
      // step 1.
      if (encoding.length(encoder) > 1) this.socket.send(encoding.toUint8Array(encoder));
    });
    this.doc.on("update", (update: Uint8Array, origin: unknown) => {
      // An edit made before the socket opens stays in the doc and travels in the step 2 that
      // answers a server's step 1.
      if (origin === this || this.socket.readyState !== WebSocket.OPEN) return;
      const encoder = encoding.createEncoder();
      encoding.writeVarUint(encoder, messageSync);
      syncProtocol.writeUpdate(encoder, update);
      this.socket.send(encoding.toUint8Array(encoder));
    });
  }

  close(): void {
    this.socket.close();
    this.doc.destroy();
  }
}
