import type { ErrorCode, Versions } from "../protocol/index";
import type { StoredDoc } from "./storage/types";

// Frames are built as text by hand on the hot path: a stored body is already encoded JSON,
// and one change is shared by every target of a view, so only the targetId differs.

const docJsonCache = new WeakMap<StoredDoc, string>();

function docJson(doc: StoredDoc): string {
  let text = docJsonCache.get(doc);
  if (text === undefined) {
    text = `{"path":${JSON.stringify(doc.path)},"version":${doc.version},"data":${doc.body}}`;
    docJsonCache.set(doc, text);
  }
  return text;
}

/** Everything of a change frame after its targetId. */
export function changeTail(
  seq: number,
  reset: boolean,
  docs: readonly StoredDoc[],
  removed: readonly string[],
): string {
  let text = `,"seq":${seq},"reset":${reset},"docs":[`;
  for (let i = 0; i < docs.length; i++) text += (i ? "," : "") + docJson(docs[i] as StoredDoc);
  return `${text}],"removed":${JSON.stringify(removed)}}`;
}

export function changeFrame(targetId: number, tail: string): string {
  return `{"type":"change","targetId":${targetId}${tail}`;
}

/** A frame as text, or as its UTF-8 bytes when one encoding is sent to many sockets. */
export type Frame = string | Buffer;

/**
 * Sends one change to every target of a view. Targets with the same id get the identical
 * frame, so each distinct frame is encoded once and its bytes written to every socket.
 */
export function sendChange(
  targets: Iterable<{ id: number; subscriber: { send(frame: Frame): void } }>,
  tail: string,
): void {
  let frames: Map<number, Buffer> | undefined;
  for (const t of targets) {
    let frame = frames?.get(t.id);
    if (!frame) {
      frame = Buffer.from(changeFrame(t.id, tail));
      (frames ??= new Map()).set(t.id, frame);
    }
    t.subscriber.send(frame);
  }
}

export function resultFrame(requestId: number, docs: readonly StoredDoc[]): string {
  return `{"type":"result","requestId":${requestId},"docs":[${docs.map(docJson).join(",")}]}`;
}

export function ackFrame(batchId: number, seq: number): string {
  return `{"type":"ack","batchId":${batchId},"seq":${seq}}`;
}

export function rejectFrame(batchId: number, code: ErrorCode, message: string): string {
  return JSON.stringify({ type: "reject", batchId, code, message });
}

export function errorFrame(code: ErrorCode, message: string): string {
  return JSON.stringify({ type: "error", code, message });
}

export function targetErrorFrame(targetId: number, code: ErrorCode, message: string): string {
  return JSON.stringify({ type: "targetError", targetId, code, message });
}

export function requestErrorFrame(requestId: number, code: ErrorCode, message: string): string {
  return JSON.stringify({ type: "requestError", requestId, code, message });
}

export function readyFrame(uid: string | null, seq: number, versions: Versions): string {
  return JSON.stringify({ type: "ready", uid, seq, ...versions });
}
