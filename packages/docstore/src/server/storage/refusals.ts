import { isErrorCode } from "../../protocol/index";
import type { Refusal } from "./types";

/** Refusals kept per client (its newest batch numbers); the marks themselves are never pruned. */
export const refusalsPerClient = 64;

/** A refusal's message is the server's own text; a hook's could be long, and is cut. */
const maxMessageLength = 1000;

export function keptMessage(message: string): string {
  return message.length > maxMessageLength ? message.slice(0, maxMessageLength) : message;
}

/** A stored refusal read back; a code this release does not know answers as internal. */
export function readRefusal(code: string, message: string): Refusal {
  return isErrorCode(code) ? { code, message } : { code: "internal", message };
}
