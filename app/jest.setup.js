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

// react-native-webrtc needs its native module at import time. Tests that
// exercise media code replace these with their own fakes.
jest.mock("react-native-webrtc", () => {
  class Unavailable {
    constructor() {
      throw new Error("react-native-webrtc is not available in tests");
    }
  }
  return {
    mediaDevices: {
      getUserMedia: jest.fn(async () => {
        throw new Error("no media devices in tests");
      }),
      enumerateDevices: jest.fn(async () => []),
    },
    RTCPeerConnection: Unavailable,
    RTCSessionDescription: Unavailable,
    RTCIceCandidate: Unavailable,
    MediaStream: Unavailable,
    RTCView: () => null,
    registerGlobals: jest.fn(),
  };
});
