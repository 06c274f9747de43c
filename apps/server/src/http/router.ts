/*
 * Maps a method and path to a handler by trying the routes in the order they were added. Patterns
 * are split into segments once, on registration, and matching compares them with the request's
 * segments while collecting decoded parameters. The handler is returned rather than called, so
 * running it is up to the caller.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError } from "./errors";

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
}

export type Handler = (ctx: RequestContext) => Promise<void> | void;

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
}

/** Exact segments, `:name` captures one segment. */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method, segments: pattern.split("/").filter(Boolean), handler });
    return this;
  }

  /** The handler for a request, undefined when no route has the path, an error for a wrong method. */
  match(
    method: string,
    pathname: string,
  ): { handler: Handler; params: Record<string, string> } | undefined {
    // Empty segments are dropped here as in `add`, so `/a//b/` matches the pattern `/a/b`.
    const parts = pathname.split("/").filter(Boolean);
    let pathKnown = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      pathKnown = true;
      // A path match with the wrong method does not end the search, since a later route may have
      // the same path.
      if (route.method === method || (method === "HEAD" && route.method === "GET")) {
        return { handler: route.handler, params };
      }
    }
    if (pathKnown) {
      return {
        handler: () => {
          throw new HttpError("method-not-allowed", `${method} is not allowed here.`);
        },
        params: {},
      };
    }
    return undefined;
  }
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | undefined {
  if (pattern.length !== parts.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i] as string;
    const got = parts[i] as string;
    if (want.startsWith(":")) {
      let decoded: string;
      try {
        decoded = decodeURIComponent(got);
      } catch {
        // A malformed escape such as `%zz` counts as no match instead of throwing out of `match`.
        return undefined;
      }
      params[want.slice(1)] = decoded;
    } else if (want !== got) {
      return undefined;
    }
  }
  return params;
}
