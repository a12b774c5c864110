/*
 * Pins how buildConfig derives its settings from raw sources, passing them in directly instead of
 * through environment variables. The table covers the URLs and their fallbacks; the second test
 * covers the remaining settings, first by default and then overridden.
 */
import { buildConfig } from "./config";

describe("buildConfig", () => {
  test.each([
    {
      name: "nothing set on a phone: the local development service",
      sources: {},
      expected: {
        origin: "http://127.0.0.1:8080",
        apiUrl: "http://127.0.0.1:8080/api",
        roomSocketUrl: "ws://127.0.0.1:8080/ws",
        mediaSocketUrl: "ws://127.0.0.1:8080/media",
      },
    },
    {
      name: "nothing set on a web page: the page's own origin",
      sources: { pageOrigin: "https://rooms.example.org" },
      expected: {
        origin: "https://rooms.example.org",
        apiUrl: "https://rooms.example.org/api",
        roomSocketUrl: "wss://rooms.example.org/ws",
        mediaSocketUrl: "wss://rooms.example.org/media",
      },
    },
    {
      name: "explicit URLs win over the page and lose trailing slashes",
      sources: {
        apiUrl: "https://api.example.org/api/",
        roomSocketUrl: "wss://ws.example.org/ws/",
        pageOrigin: "http://127.0.0.1:9999",
      },
      expected: {
        origin: "https://api.example.org",
        apiUrl: "https://api.example.org/api",
        roomSocketUrl: "wss://ws.example.org/ws",
        mediaSocketUrl: "wss://ws.example.org/media",
      },
    },
    {
      name: "blank values count as unset",
      sources: { apiUrl: "  ", roomSocketUrl: "", pageOrigin: "http://127.0.0.1:4000" },
      expected: {
        apiUrl: "http://127.0.0.1:4000/api",
        roomSocketUrl: "ws://127.0.0.1:4000/ws",
      },
    },
  ])("$name", ({ sources, expected }) => {
    // toMatchObject compares only the listed keys, which lets the blank-value row leave out origin
    // and mediaSocketUrl.
    expect(buildConfig(sources)).toMatchObject(expected);
  });

  test("secrets and codes default to the service's defaults and can be replaced", () => {
    expect(buildConfig({})).toMatchObject({
      signingSecret: "pellomi-dev-key",
      clubCreationCode: "创建新的圈子",
      rtcAppId: "0123456789abcdef0123456789abcdef",
    });
    // Each override replaces its own default and needs no URL to be set.
    expect(
      buildConfig({
        signingSecret: "other-secret-15",
        clubCreationCode: "新圈子",
        rtcAppId: "f".repeat(32),
      }),
    ).toMatchObject({
      signingSecret: "other-secret-15",
      clubCreationCode: "新圈子",
      rtcAppId: "f".repeat(32),
    });
  });
});
