/*
 * Checks the entity decoder against a table of inputs and exact outputs, covering both what it
 * replaces and what it must leave alone.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { decodeHtmlEntities } from "./html_entities";

describe("decodeHtmlEntities", () => {
  it("decodes numeric and common named references and keeps the rest as written", () => {
    // The last row shows a single pass: "&amp;amp;" becomes "&amp;" and is not decoded again,
    // while "&amp" without its semicolon stays.
    const cases: [string, string][] = [
      ["Tom &amp; Jerry", "Tom & Jerry"],
      ["&LT;b&gt; &quot;x&quot; &apos;y&apos;&nbsp;z", "<b> \"x\" 'y' z"],
      ["&#20013;&#x6587;&#X6587;", "中文文"],
      ["&#x1F600;", "😀"],
      ["&copy; &unknown;", "&copy; &unknown;"],
      ["&#0; &#x110000; &#1114112;", "&#0; &#x110000; &#1114112;"],
      ["&#x10FFFF;", String.fromCodePoint(0x10ffff)],
      ["&amp;amp; &amp", "&amp; &amp"],
    ];
    for (const [input, expected] of cases) assert.equal(decodeHtmlEntities(input), expected, input);
  });
});
