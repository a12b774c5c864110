import type { ClipboardService } from "./types";

function copyWithSelection(text: string): void {
  // Pages served over plain http (a self-hosted service on the local network) have no async
  // clipboard; a selected text area and the copy command still work there.
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  area.select();
  const copied = document.execCommand("copy");
  area.remove();
  if (!copied) throw new Error("The browser refused to copy");
}

export const clipboard = {
  async setText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Fall through to the selection copy.
      }
    }
    copyWithSelection(text);
  },
  async getText(): Promise<string> {
    try {
      return (await navigator.clipboard?.readText()) ?? "";
    } catch {
      return "";
    }
  },
} satisfies ClipboardService;
