// Which service addresses a phone release may be built against, and which CLI runs are releases.
import fs from "node:fs";
import path from "node:path";
import { isNativeReleaseBuild, releaseServiceAddressProblem } from "./service_address.js";

// Checks the release rules as plain functions, with argument lists and settings passed in as
// values, so no CLI starts and this process's environment plays no part. The first group covers
// which addresses are refused and with what message, the second which command lines count as
// releases. The last test applies the second rule to the profiles in eas.json.
describe("release service address", () => {
  it.each([
    ["https://rooms.example.org/api", undefined],
    ["https://203.0.113.7:8443/api", undefined],
  ])("accepts %s", (apiUrl, problem) => {
    // Undefined means accepted. The second row shows that a bare IP address and a port are fine
    // over https.
    expect(releaseServiceAddressProblem({ apiUrl })).toBe(problem);
  });

  it.each([
    [undefined, /EXPO_PUBLIC_API_URL is required/],
    ["   ", /EXPO_PUBLIC_API_URL is required/],
    ["rooms.example.org/api", /not a valid URL/],
    ["http://rooms.example.org/api", /must use https:\/\//],
    ["https://127.0.0.1:8080/api", /loopback/],
    ["https://127.1.2.3/api", /loopback/],
    ["https://localhost/api", /loopback/],
    ["https://app.localhost/api", /loopback/],
    ["https://[::1]:8080/api", /loopback/],
    ["https://0.0.0.0/api", /loopback/],
  ])("refuses %j", (apiUrl, problem) => {
    // Blank text is trimmed to nothing and counts as missing. An address without a scheme fails
    // URL parsing, so it never reaches the https or loopback checks.
    expect(releaseServiceAddressProblem({ apiUrl })).toMatch(problem);
  });

  it.each([
    ["ws://rooms.example.org/ws", /EXPO_PUBLIC_ROOM_SOCKET_URL must use wss:\/\//],
    ["wss://localhost/ws", /EXPO_PUBLIC_ROOM_SOCKET_URL must not be a loopback/],
  ])("refuses the room socket address %s", (roomSocketUrl, problem) => {
    // The API address has to be good here, because its problem would be returned first and hide
    // the socket's.
    expect(
      releaseServiceAddressProblem({ apiUrl: "https://rooms.example.org/api", roomSocketUrl }),
    ).toMatch(problem);
  });
});

describe("which builds are phone releases", () => {
  const cli = ["node", "expo"];
  // The export rows use all three spellings that platformArgument reads: "--platform ios", "-p
  // android" and "--platform=all".
  it.each<[string, string[], Record<string, string>, boolean]>([
    [
      "Xcode/Gradle release bundle",
      [...cli, "export:embed", "--platform", "ios"],
      { NODE_ENV: "production" },
      true,
    ],
    [
      "Xcode/Gradle debug bundle",
      [...cli, "export:embed", "--platform", "android"],
      { NODE_ENV: "development" },
      false,
    ],
    ["iOS export", [...cli, "export", "--platform", "ios"], { NODE_ENV: "production" }, true],
    ["Android export", [...cli, "export", "-p", "android"], { NODE_ENV: "production" }, true],
    [
      "export of every platform",
      [...cli, "export", "--platform=all"],
      { NODE_ENV: "production" },
      true,
    ],
    ["web export", [...cli, "export", "--platform", "web"], { NODE_ENV: "production" }, false],
    [
      "development export",
      [...cli, "export", "--platform", "ios"],
      { NODE_ENV: "development" },
      false,
    ],
    ["EAS production profile", [...cli, "prebuild"], { EAS_BUILD_PROFILE: "production" }, true],
    ["EAS preview profile", [...cli, "config"], { EAS_BUILD_PROFILE: "preview" }, true],
    ["EAS development profile", [...cli, "prebuild"], { EAS_BUILD_PROFILE: "development" }, false],
    ["local prebuild", [...cli, "prebuild", "--no-install"], {}, false],
    ["development server", [...cli, "start"], {}, false],
  ])("%s: %s", (_name, argv, env, release) => {
    expect(isNativeReleaseBuild({ argv, env })).toBe(release);
  });
});

it("holds every EAS profile but development to the release rule", () => {
  const eas = JSON.parse(fs.readFileSync(path.join(__dirname, "../eas.json"), "utf8")) as {
    build: Record<string, unknown>;
  };
  const profiles = Object.keys(eas.build);
  // The exact list makes a newly added profile fail here, so whoever adds it has to decide whether
  // it is a release.
  expect(profiles).toEqual(["development", "preview", "production"]);
  const releases = profiles.filter((profile) =>
    isNativeReleaseBuild({ argv: ["node", "expo", "config"], env: { EAS_BUILD_PROFILE: profile } }),
  );
  expect(releases).toEqual(["preview", "production"]);
});
