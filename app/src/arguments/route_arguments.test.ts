/*
 * Runs acceptsArgument over a table of routes and arguments, then over names that belong to no
 * route. Each row gives a route, an argument and the expected verdict. Several refused rows are
 * near misses, such as a bare room where { room } is wanted. The last test also pins how many
 * routes exist.
 */
import { acceptsArgument, ROUTE_NAMES } from "./route_arguments";

const room = { roomId: "r1", name: "夜聊" };
const club = { clubId: "c1", name: "读书会" };

describe("route arguments", () => {
  test.each([
    ["/login", undefined, true],
    ["/login", { mobile: "1" }, false],
    ["/login/sms_code", { countryCode: "86", mobile: "13800138000" }, true],
    ["/login/sms_code", { mobile: "13800138000" }, false],
    ["/login/sms_code", "13800138000", false],
    ["/profile/init", undefined, true],
    ["/profile/init", { any: 1 }, true],
    ["/profile/init", "text", false],
    ["/home", undefined, true],
    ["/home", { tab: 1 }, false],
    ["/room", { room }, true],
    ["/room", room, false],
    ["/room", { room: "r1" }, false],
    ["/room/create", { title: "周末", type: 1 }, true],
    ["/room/create", { title: "周末" }, true],
    ["/room/create", { title: 3, type: 1 }, false],
    ["/room/create", { title: "周末", type: 1.5 }, false],
    ["/room/create", { title: "周末", type: 2 }, false],
    ["/profile", { uid: "u1" }, true],
    ["/profile", undefined, true],
    ["/club/detail", { club }, true],
    ["/club/detail", club, false],
    ["/club/invitation", { club }, true],
    ["/club/invitation", { club: null }, false],
    ["/club/create", undefined, true],
    ["/club/create", { club }, false],
  ])("%s with %j is accepted: %s", (name, argument, accepted) => {
    expect(acceptsArgument(name, argument)).toBe(accepted);
  });

  test("names outside the table are never accepted", () => {
    // The lookup is exact, so "/Login" and "/home/" fail although "/login" and "/home" are routes.
    for (const name of ["/", "/Login", "/home/", "/rooms", "__dialog", ""]) {
      expect(acceptsArgument(name, undefined)).toBe(false);
    }
    // Adding or removing a route changes this count, so update it together with the table.
    expect(ROUTE_NAMES).toHaveLength(10);
  });
});
