/*
 * Exercises the stored settings, the credential store and the startup step, and reads or plants
 * values directly in AsyncStorage and the keychain to check both sides. Writes are started without
 * being awaited, so a test checks the value in memory first, then calls `flush`, and then looks at
 * the storage or at a second store made by `relaunch`. The `preferences` singleton and the secrets
 * held inside `Auth` are shared by the whole file. The hook before each test therefore reloads the
 * settings and clears the three credential keys; other keys keep what an earlier test wrote.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import * as SecureStore from "expo-secure-store";

import { AsyncStoragePreferences } from "./platform/preferences/async_storage_preferences";
import { packageInfo } from "./platform/package_info";
import { preferences } from "./platform/preferences";
import { prepareStartup } from "./startup";
import { Auth } from "./utils/auth";

/**
 * `__values` is not part of the library's API, hence the cast; the map lets a test see or plant
 * secrets without going through `Auth`.
 */
const keychain = (SecureStore as unknown as { __values: Map<string, string> }).__values;

/** A second instance over the same storage is what the next launch sees. */
async function relaunch(): Promise<AsyncStoragePreferences> {
  const next = new AsyncStoragePreferences();
  await next.load();
  return next;
}

/** Lets background writes reach the storage. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// `clearCredentials` starts its removals without waiting, so the flush lets them finish; a late
// one could otherwise delete a value the test has just planted.
beforeEach(async () => {
  await preferences.load();
  Auth.clearCredentials();
  await flush();
});

describe("preferences", () => {
  test("a write is visible at once and survives a relaunch", async () => {
    const store = await relaunch();
    store.setInt("raiseHandCount", 3);
    store.setString("version_name", "2.0.0");
    expect(store.getInt("raiseHandCount")).toBe(3);
    await flush();
    const next = await relaunch();
    expect(next.getInt("raiseHandCount")).toBe(3);
    expect(next.getString("version_name")).toBe("2.0.0");
  });

  test("a write made while the store is loading beats the older disk value", async () => {
    await AsyncStorage.setItem("uid", "old");
    const store = new AsyncStoragePreferences();
    // Deliberately not awaited: the write below has to land between the start and the end of the
    // load.
    const loading = store.load();
    store.setString("uid", "new");
    await loading;
    expect(store.getString("uid")).toBe("new");
  });

  test("a stored value that is not an integer reads as absent", async () => {
    await AsyncStorage.setItem("raiseHandCount", "two");
    expect((await relaunch()).getInt("raiseHandCount")).toBeUndefined();
    expect(() => preferences.setInt("raiseHandCount", 1.5)).toThrow(RangeError);
  });
});

describe("credentials", () => {
  test("are written together, readable at once, and removed together", async () => {
    Auth.saveCredentials({ uid: "u-1", accessToken: "tok", accessSecret: "sec" });
    expect(await Auth.readCredentials()).toEqual({
      uid: "u-1",
      accessToken: "tok",
      accessSecret: "sec",
    });
    await flush();
    // The secrets live in the keychain, not in the plain settings.
    expect(keychain.get("accessToken")).toBe("tok");
    expect(keychain.get("accessSecret")).toBe("sec");
    expect(await AsyncStorage.getItem("accessToken")).toBeNull();
    expect(await AsyncStorage.getItem("uid")).toBe("u-1");

    Auth.clearCredentials();
    // Clearing leaves both secrets in memory as `undefined`, which reads as "" without asking the
    // keychain, where the removal may still be under way.
    expect(await Auth.readCredentials()).toEqual({ uid: "", accessToken: "", accessSecret: "" });
    await flush();
    expect(keychain.has("accessToken")).toBe(false);
    expect(keychain.has("accessSecret")).toBe(false);
    expect((await relaunch()).getString("uid")).toBeUndefined();
  });

  test("a fresh run reads the secrets from the keychain", async () => {
    keychain.set("accessToken", "tok-2");
    keychain.set("accessSecret", "sec-2");
    // The clearing before this test left both keys in memory as removed; without this reset the
    // planted secrets would not be looked up.
    Auth.resetMemoryForTests();
    const stored = await Auth.readCredentials();
    expect([stored.accessToken, stored.accessSecret]).toEqual(["tok-2", "sec-2"]);
  });
});

describe("prepareStartup", () => {
  test.each([
    ["nothing stored", undefined, ""],
    ['uid stored as ""', "", ""],
    ["a stored uid", "u-7", "u-7"],
  ])("%s", async (_name, uid, expected) => {
    // An absent key and a stored "" are different states of the store, yet both must come out as
    // "".
    if (uid === undefined) preferences.remove("uid");
    else preferences.setString("uid", uid);
    expect(await prepareStartup()).toEqual({ uid: expected });
  });

  test("records the package's version and build number at every launch", async () => {
    await AsyncStorage.setItem("version_name", "0.0.1");
    jest.spyOn(packageInfo, "read").mockResolvedValue({ version: "3.1.4", buildNumber: "27" });
    await prepareStartup();
    expect(preferences.getString("version_name")).toBe("3.1.4");
    expect(preferences.getString("version_code")).toBe("27");
    await flush();
    const next = await relaunch();
    expect([next.getString("version_name"), next.getString("version_code")]).toEqual([
      "3.1.4",
      "27",
    ]);
  });

  test("unreadable package information or settings do not stop the start", async () => {
    jest.spyOn(console, "warn").mockImplementation(() => undefined);
    jest.spyOn(packageInfo, "read").mockRejectedValue(new Error("no package info"));
    jest.spyOn(preferences, "load").mockRejectedValue(new Error("storage broken"));
    // The singleton still accepts writes although its `load` is mocked to fail, so the uid is read
    // from memory.
    preferences.setString("uid", "u-3");
    expect(await prepareStartup()).toEqual({ uid: "u-3" });
    expect(preferences.getString("version_name")).toBe("");
  });
});

// The spies sit on shared objects; a `preferences.load` left rejecting would fail the next
// `beforeEach`.
afterEach(() => jest.restoreAllMocks());
