/** Keeps only the ASCII digits of a typed or pasted text ("138-0013 8000" gives "13800138000"). */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, "");
}
