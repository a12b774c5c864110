/*
 * Pins down how service JSON becomes records and how request paths and scaled image names are
 * formed. Small literal inputs go straight into the readers, alone or through the envelope reader,
 * so no server or shared state is needed and the cases can run in any order. The strict assert
 * module is used, so a key holding undefined differs from a missing key in the deep comparisons.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { pmResultListReader, readApiResult } from "./envelope";
import { RecordReadError } from "./json_read";
import {
  encodePmRoom,
  readPmRoom,
  readPmRoomResult,
  readPmUser,
  readPmUserResult,
} from "./records";
import { buildPath, operations, pathParams } from "./operations";
import { parseScaledImageName, scaledImageUrl } from "./images";

describe("record readers", () => {
  it("treats missing and null keys as absent and ignores unknown keys", () => {
    // The reader writes every key of its field table, so absent fields must be listed here as
    // undefined; "extra" is in no table and is dropped.
    assert.deepEqual(readPmUser({ uid: "1", nickname: null, extra: 5 }), {
      uid: "1",
      nickname: undefined,
      avatar: undefined,
      bio: undefined,
    });
  });

  it("keeps null member list items as absent items and a missing list as absent", () => {
    // The null item keeps its place, so the list has length 2 and user "2" stays at index 1.
    const room = readPmRoom({ roomId: "r", memberList: [null, { uid: "2" }] });
    assert.equal(room.memberList?.length, 2);
    assert.equal(room.memberList?.[0], undefined);
    assert.equal(room.memberList?.[1]?.uid, "2");
    assert.equal(readPmRoom({ roomId: "r" }).memberList, undefined);
  });

  it("throws on a wrong JSON type anywhere, including keys it does not keep", () => {
    // "clubId" on a room and "sequenceId" on a list item are checked as strings but never stored,
    // so a number there must still throw.
    const bad: [(j: unknown) => unknown, unknown][] = [
      [readPmRoom, { memberTotal: "3" }],
      [readPmRoom, { memberTotal: 1.5 }],
      [readPmRoom, { clubId: 7 }],
      [readPmRoom, { memberList: {} }],
      [readPmRoom, { memberList: ["x"] }],
      [readPmRoomResult, { sequenceId: 3 }],
      [readPmUserResult, { userProfileResult: "u" }],
      [readPmUser, []],
      [readPmUser, "text"],
    ];
    // The JSON text as message shows which pair failed to throw.
    for (const [read, json] of bad)
      assert.throws(() => read(json), RecordReadError, JSON.stringify(json));
  });

  it("encodes a room as its name only", () => {
    assert.deepEqual(encodePmRoom({ roomId: "r", name: "夜聊", token: "t", memberTotal: 3 }), {
      name: "夜聊",
    });
  });
});

describe("envelope", () => {
  it("reads list payloads and absent results", () => {
    const env = readApiResult(
      { status: 1, result: { page: { count: 1 }, list: [{ roomResult: { roomId: "a" } }, {}] } },
      pmResultListReader(readPmRoomResult),
    );
    assert.equal(env.result?.list?.[0]?.roomResult?.roomId, "a");
    assert.equal(env.result?.list?.[1]?.roomResult, undefined);
    assert.equal(readApiResult({ status: 1, result: null }, readPmUser).result, undefined);
    assert.equal(
      readApiResult({ status: 1, result: {} }, pmResultListReader(readPmUser)).result?.list,
      undefined,
    );
  });

  it("fails on a wrong status type or a non-object", () => {
    assert.throws(() => readApiResult({ status: "1" }, readPmUser), RecordReadError);
    assert.throws(() => readApiResult([1], readPmUser), RecordReadError);
  });
});

describe("operations", () => {
  it("fills path arguments, encoded so they cannot change the path", () => {
    assert.equal(buildPath(operations.getProfile, { uid: "" }), "/user//profile");
    // The slash and question mark become %2F and %3F while the dots stay, so the whole value
    // remains one path segment.
    assert.equal(buildPath(operations.joinClub, { clubId: "../x?y" }), "/club/..%2Fx%3Fy/join");
    assert.deepEqual(pathParams(operations.getClubMembers), ["clubId"]);
  });

  it("lists twenty-one operations, only sign-in ones without authorisation", () => {
    // Adding or removing an operation changes this count.
    assert.equal(Object.keys(operations).length, 21);
    const open = Object.entries(operations)
      .filter(([, o]) => !o.withAuth)
      .map(([n]) => n);
    // Sorting makes the result independent of declaration order. Operations need authorisation
    // unless their options say otherwise.
    assert.deepEqual(open.sort(), ["getSmsCode", "loginWithSms"]);
  });
});

describe("scaled images", () => {
  it("appends and parses the width suffixes", () => {
    assert.equal(scaledImageUrl("http://h/i/a.jpg", 240), "http://h/i/a.jpg!w_240");
    assert.deepEqual(parseScaledImageName("a.jpg!w_720"), { base: "a.jpg", width: 720 });
    // With width 100 the suffix stays in the base name and no width key is present.
    assert.deepEqual(parseScaledImageName("a.jpg!w_100"), { base: "a.jpg!w_100" });
  });
});
