import type { FastifyServerOptions } from "fastify";

/**
 * Request logs carry the method, the path without its query (queries hold signatures and
 * fetched URLs) and the status. Headers and bodies are never logged: they hold credentials and
 * SMS codes. Upload tickets in paths are masked because a ticket grants an upload.
 */
export function loggerOptions(level: string): FastifyServerOptions["logger"] {
  return {
    level,
    // stdout is kept for the lines operators and tests read (listening address, console SMS).
    stream: process.stderr,
    serializers: {
      req: (req: { method?: string; url?: string }) => ({
        method: req.method,
        url: safePath(req.url ?? ""),
      }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

export function safePath(url: string): string {
  const path = url.split("?")[0];
  return path.replace(/^\/upload\/[^/]+/, "/upload/<ticket>");
}
