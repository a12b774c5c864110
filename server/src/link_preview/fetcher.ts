import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { isIP, type LookupFunction } from "node:net";
import { isPublicAddress } from "./address_check";
import { decodePage, readPageMeta, type PageMeta } from "./page_meta";

export const PREVIEW_TIMEOUT_MS = 5000;
export const PREVIEW_MAX_BYTES = 1024 * 1024;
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
    const body = await readCapped(response, PREVIEW_MAX_BYTES);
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

function readCapped(response: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on("data", (chunk: Buffer) => {
      const room = max - size;
      chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
      size += Math.min(chunk.length, room);
      // The head of a page holds what we read; the rest is not worth the transfer.
      if (size >= max) {
        response.destroy();
        resolve(Buffer.concat(chunks));
      }
    });
    response.on("end", () => resolve(Buffer.concat(chunks)));
    response.on("error", reject);
    response.on("aborted", () => reject(new PreviewRefused("aborted")));
  });
}
