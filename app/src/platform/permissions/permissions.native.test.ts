// Phone permissions: statuses come from the system's record (react-native-permissions, its own
// jest mock from jest.setup.js), never from opening the microphone or camera.
import * as ImagePicker from "expo-image-picker";
import { Platform } from "react-native";
import { check, openSettings, request, RESULTS } from "react-native-permissions";
import type { PermissionStatus as NativeStatus } from "react-native-permissions";
import { allowBluetooth } from "../rtc/native_audio_default";
import { fakeWebRtc } from "../rtc/testing/fake_react_native_webrtc";
import { permissions } from "./index.native";

// Jest hoists this above the imports, so index.native already receives the fake. The factory
// replaces the whole module: a picker function not listed here would be undefined.
jest.mock("expo-image-picker", () => ({
  getMediaLibraryPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
}));

const checkMock = jest.mocked(check);
const requestMock = jest.mocked(request);

// mockReset drops the prepared answers as well as the recorded calls, so each test sets the
// answers it needs and call counts start from zero.
beforeEach(() => {
  checkMock.mockReset();
  requestMock.mockReset();
  fakeWebRtc.reset();
});
// Puts back the real `Platform.OS` that onPlatform replaced, so one platform's tests do not leak
// into the next.
afterEach(() => jest.restoreAllMocks());

/**
 * Works although the module is already imported, because devicePermission reads `Platform.OS` on
 * every call and keeps no copy.
 */
function onPlatform(os: "ios" | "android"): void {
  jest.replaceProperty(Platform, "OS", os);
}

describe.each([
  { os: "ios" as const, microphone: "ios.permission.MICROPHONE", camera: "ios.permission.CAMERA" },
  {
    os: "android" as const,
    microphone: "android.permission.RECORD_AUDIO",
    camera: "android.permission.CAMERA",
  },
])("microphone and camera on $os", ({ os, microphone, camera }) => {
  beforeEach(() => onPlatform(os));

  // DENIED is the one row whose two results differ: status() passes `afterRequest` as false and
  // gets "undetermined", request() passes true and gets "denied".
  it.each<[NativeStatus, string, string]>([
    // system record, status(), request()
    [RESULTS.DENIED, "undetermined", "denied"],
    [RESULTS.GRANTED, "granted", "granted"],
    [RESULTS.BLOCKED, "permanentlyDenied", "permanentlyDenied"],
    [RESULTS.UNAVAILABLE, "restricted", "restricted"],
    [RESULTS.LIMITED, "limited", "limited"],
  ])("reads %s as %s, and as %s after asking", async (native, status, afterRequest) => {
    // Both calls get the same native answer, so a difference between the two results can only come
    // from the mapping.
    checkMock.mockResolvedValue(native);
    requestMock.mockResolvedValue(native);
    expect(await permissions.status("microphone")).toBe(status);
    expect(await permissions.request("microphone")).toBe(afterRequest);
  });

  it("asks the system for the platform's own permission names", async () => {
    checkMock.mockResolvedValue(RESULTS.GRANTED);
    requestMock.mockResolvedValue(RESULTS.GRANTED);
    await permissions.status("microphone");
    await permissions.status("camera");
    await permissions.request("camera");
    // Comparing the complete call lists also catches extra calls: status() must not prompt, and
    // request() must not check first.
    expect(checkMock.mock.calls).toEqual([[microphone], [camera]]);
    expect(requestMock.mock.calls).toEqual([[camera]]);
  });

  it("never opens a device to find out", async () => {
    checkMock.mockResolvedValue(RESULTS.DENIED);
    requestMock.mockResolvedValue(RESULTS.GRANTED);
    await permissions.status("microphone");
    await permissions.request("microphone");
    await permissions.status("camera");
    // Stays empty even though the request was granted: permission comes from the library's answer,
    // with no trial capture.
    expect(fakeWebRtc.userMediaRequests).toEqual([]);
  });
});

describe("photo library", () => {
  // The first row has `granted: true` and still reads as "limited", because fromExpo looks at
  // `accessPrivileges` first. The last two rows differ only in `canAskAgain`, which decides
  // between "denied" and "permanentlyDenied".
  it.each([
    [
      { status: "granted", granted: true, canAskAgain: true, accessPrivileges: "limited" },
      "limited",
    ],
    [{ status: "granted", granted: true, canAskAgain: true, accessPrivileges: "all" }, "granted"],
    [{ status: "undetermined", granted: false, canAskAgain: true }, "undetermined"],
    [{ status: "denied", granted: false, canAskAgain: true }, "denied"],
    [{ status: "denied", granted: false, canAskAgain: false }, "permanentlyDenied"],
  ])("reads the picker's answer %j as %s", async (answer, expected) => {
    // The rows hold just the fields fromExpo reads; the cast lets them stand in for the picker's
    // full response type.
    jest.mocked(ImagePicker.getMediaLibraryPermissionsAsync).mockResolvedValue(answer as never);
    expect(await permissions.status("photos")).toBe(expected);
    // Photos must go through the picker alone, on whichever platform the test runs.
    expect(checkMock).not.toHaveBeenCalled();
  });
});

it("opens the app's own page in the system settings", async () => {
  await permissions.openAppSettings();
  expect(jest.mocked(openSettings)).toHaveBeenCalledWith("application");
});

describe("Bluetooth for headset routing", () => {
  // Only DENIED leads to a question, since it means the user may still be asked. The other three
  // end after the check.
  it.each<[NativeStatus, boolean]>([
    [RESULTS.DENIED, true],
    [RESULTS.GRANTED, false],
    [RESULTS.BLOCKED, false],
    [RESULTS.UNAVAILABLE, false],
  ])("on Android, with %s, asks the user: %s", async (native, asks) => {
    checkMock.mockResolvedValue(native);
    requestMock.mockResolvedValue(RESULTS.GRANTED);
    // The platform is passed as an argument here, so these tests do not need onPlatform.
    await allowBluetooth("android");
    expect(checkMock).toHaveBeenCalledWith("android.permission.BLUETOOTH_CONNECT");
    expect(requestMock.mock.calls).toEqual(asks ? [["android.permission.BLUETOOTH_CONNECT"]] : []);
  });

  it("needs no permission on iOS", async () => {
    await allowBluetooth("ios");
    // The early return for other platforms comes before the check, so not even the status is read.
    expect(checkMock).not.toHaveBeenCalled();
    expect(requestMock).not.toHaveBeenCalled();
  });
});
