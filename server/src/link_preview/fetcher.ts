import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { isIP, type LookupFunction } from "node:net";
import { isPublicAddress } from "./address_check";
import { decodePage, HEAD_MAX_CHARS, readPageMeta, type PageMeta } from "./page_meta";

export const PREVIEW_TIMEOUT_MS = 5000;
/** Bytes read from a page at most (reading stops earlier at `</head>`). */
export const PREVIEW_MAX_BYTES = HEAD_MAX_CHARS;
export const PREVIEW_MAX_REDIRECTS = 3;

export class PreviewRefused extends Error {}

export interface FetchOptions {
  /** Lets tests reach pages served on this machine. */
  allowPrivate: boolean;
  /** Which addresses may be connected to; default: public addresses only. */
  isPermitted?: (address: string) => boolean;
}

function permission(options: FetchOptions): (address: string) => boolean {
  if (options.allowPrivate) return () => true;
  return options.isPermitted ?? isPublicAddress;
}

/**
 * Fetches a page for its title and picture. Every hop (the first request and each redirect) is
 * checked: http(s) only, and the address actually connected to must be public. The check sits
 * in the socket's DNS lookup, so a name cannot resolve differently between check and connect.
 */
export async function fetchPageMeta(target: string, options: FetchOptions): Promise<PageMeta> {
  const deadline = AbortSignal.timeout(PREVIEW_TIMEOUT_MS);
  let url = parseHttpUrl(target);
  for (let hop = 0; ; hop++) {
    const response = await request(url, options, deadline);
    const status = response.statusCode ?? 0;
    if (status >= 300 && status < 400 && response.headers.location) {
      response.destroy();
      if (hop >= PREVIEW_MAX_REDIRECTS) throw new PreviewRefused("too many redirects");
      url = parseHttpUrl(new URL(response.headers.location, url).href);
      continue;
    }
    if (status < 200 || status >= 300) {
      response.destroy();
      throw new PreviewRefused(`page answered ${status}`);
    }
    const body = await readHead(response, PREVIEW_MAX_BYTES);
    return readPageMeta(decodePage(body, response.headers["content-type"]), url.href);
  }
}

function parseHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PreviewRefused("not a URL");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new PreviewRefused("not http(s)");
  if (url.username || url.password) throw new PreviewRefused("credentials in URL");
  return url;
}

function request(url: URL, options: FetchOptions, signal: AbortSignal): Promise<IncomingMessage> {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  // Literal addresses skip the DNS lookup below, so they are checked here.
  const permitted = permission(options);
  if (isIP(host) && !permitted(host)) {
    return Promise.reject(new PreviewRefused("address not allowed"));
  }
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      url,
      {
        method: "GET",
        signal,
        lookup: checkedLookup(permitted),
        headers: {
          "User-Agent": "PellomiLinkPreview/1.0",
          Accept: "text/html,application/xhtml+xml;q=0.9,*/*;q=0.5",
        },
      },
      resolve,
    );
    req.on("error", reject);
    req.end();
  });
}

function checkedLookup(permitted: (address: string) => boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { all: true, family: options.family }, (error, addresses) => {
      if (error) return callback(error, "", 0);
      const list = addresses as LookupAddress[];
      const refused = list.length === 0 || list.some((a) => !permitted(a.address));
      if (refused) return callback(new PreviewRefused("address not allowed"), "", 0);
      if (options.all)
        return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}

/**
 * The page's bytes up to the end of its head, at most `max`. The rest of the page is not worth
 * the transfer, so the response is ended there; a page that never ends its head, or is larger
 * than any head, still yields what was read.
 */
function readHead(response: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // The bytes read so far as Latin-1 (one character per byte), lower case, to find "</head"
    // in any encoding that keeps ASCII as it is.
    let seen = "";
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      if (error) reject(error);
      else resolve(Buffer.concat(chunks));
      // Settled before destroying: destroy() itself reports an abort.
      if (!response.complete) response.destroy();
    };
    response.on("data", (chunk: Buffer) => {
      if (done) return;
      const part = chunk.length > max - size ? chunk.subarray(0, max - size) : chunk;
      chunks.push(part);
      size += part.length;
      const from = Math.max(0, seen.length - 6);
      seen += part.toString("latin1").toLowerCase();
      if (size >= max || seen.indexOf("</head", from) >= 0) finish();
    });
    response.on("end", () => finish());
    response.on("error", (error) => finish(error));
    response.on("aborted", () => finish(new PreviewRefused("aborted")));
  });
}
