// Turns fetched bytes into text; the head itself is read by the shared scanner.
import { PARSE_TIME_LIMIT_MS, scanHead } from "@pellomi/protocol";

export { HEAD_MAX_CHARS, readPageMeta, type PageMeta } from "@pellomi/protocol";

/** The character set a page declares in its header or its head; UTF-8 otherwise. */
export function decodePage(bytes: Buffer, contentType: string | undefined): string {
  const declared =
    charsetIn(contentType ?? "") ?? declaredCharset(bytes.subarray(0, 4096).toString("latin1"));
  try {
    return new TextDecoder(declared ?? "utf-8").decode(bytes);
  } catch {
    return new TextDecoder("utf-8").decode(bytes);
  }
}

function charsetIn(text: string): string | undefined {
  return /charset=\s*["']?([\w-]+)/i.exec(text)?.[1];
}

/** `<meta charset=...>` or the charset of `<meta http-equiv="Content-Type" content=...>`. */
function declaredCharset(head: string): string | undefined {
  for (const attrs of scanHead(head, PARSE_TIME_LIMIT_MS).metas) {
    const charset = attrs.get("charset")?.trim() || charsetIn(attrs.get("content") ?? "");
    if (charset) return charset;
  }
  return undefined;
}
