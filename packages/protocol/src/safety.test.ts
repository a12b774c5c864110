/*
 * Checks that a room link path and the id read from it agree, and that report reasons match the
 * fixed list exactly.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isReportReason, roomIdOfLink, roomLinkPath } from "./safety";

describe("room links", () => {
  it("reads the room id from the web path and from the phone scheme's path, and nothing else", () => {
    // The pattern covers the whole path, with an optional slash at either end. "..%2Fapi" fails
    // because dots and percent signs are not id characters, and 65 letters are one over the limit
    // of 64.
    const cases: [string, string | undefined][] = [
      ["/r/abc123def456", "abc123def456"],
      ["/r/abc123def456/", "abc123def456"],
      ["room/abc123def456", "abc123def456"],
      ["/room/abc123def456", "abc123def456"],
      ["/", undefined],
      ["/r/", undefined],
      ["/r/abc/extra", undefined],
      ["/x/abc123def456", undefined],
      ["/r/..%2Fapi", undefined],
      [`/r/${"a".repeat(65)}`, undefined],
    ];
    for (const [path, id] of cases) assert.equal(roomIdOfLink(path), id, path);
    assert.equal(roomIdOfLink(roomLinkPath("abc123def456")), "abc123def456");
  });

  it("accepts only the listed report reasons", () => {
    assert.equal(isReportReason("其他"), true);
    for (const other of ["", "其它", " 其他", 3, undefined])
      assert.equal(isReportReason(other), false);
  });
});
