/* global jest */
jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);
jest.mock("@react-native-async-storage/async-storage", () =>
  require("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);

// Real HTTP for the service-layer tests (see jest.environment.js).
for (const [name, value] of Object.entries(globalThis.__nodeFetchApi)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}

// The phone's keychain cannot run here; an in-memory stand-in with the same calls.
jest.mock("expo-secure-store", () => {
  const values = new Map();
  return {
    getItemAsync: async (key) => (values.has(key) ? values.get(key) : null),
    setItemAsync: async (key, value) => void values.set(key, String(value)),
    deleteItemAsync: async (key) => void values.delete(key),
    __values: values,
  };
});

// Native modules that cannot run here. react-native-webrtc: fakes typed against the library's
// own declarations (see the file). Permissions: the mock the package ships. Call audio routing
// and the background service: calls that do nothing; the native audio tests give those modules
// their own typed fakes.
jest.mock("react-native-webrtc", () =>
  require("./src/platform/rtc/testing/fake_react_native_webrtc"),
);
jest.mock("react-native-permissions", () => require("react-native-permissions/mock"));
jest.mock("@notifee/react-native", () => ({
  __esModule: true,
  default: {
    createChannel: jest.fn(async (channel) => channel.id),
    displayNotification: jest.fn(async (notification) => notification.id ?? ""),
    stopForegroundService: jest.fn(async () => undefined),
    registerForegroundService: jest.fn(),
    requestPermission: jest.fn(async () => ({})),
  },
}));
jest.mock("react-native-incall-manager", () => ({
  __esModule: true,
  default: { start: jest.fn(), stop: jest.fn() },
}));
