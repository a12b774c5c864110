/*
 * Tests the club creation view model twice over: its state and notifications with fake
 * dependencies, and a creation without a cover with the default dependencies and a signed-in user.
 * The second test checks the outcome on both sides, in the adaptor calls and in the service's own
 * club list.
 */
import { defaultAppDeps } from "../../../app_deps_default";
import { ApiAdaptor } from "../../../services/adaptors/api_adaptor";
import { fakeAppDeps } from "../../../testing/fake_app_deps";
import { freshMobile, useRealService } from "../../../testing_shell/real_service";
import { Auth } from "../../../utils/auth";
import { CreateClubViewModel } from "./create_club_view_model";

const server = useRealService();

describe("CreateClubViewModel", () => {
  it("follows the name and the picked cover, notifying each time", () => {
    const vm = new CreateClubViewModel(fakeAppDeps());
    const notified = jest.fn();
    vm.addListener(notified);
    vm.setName("爵士夜");
    vm.setCover("file:///tmp/one.jpg");
    vm.setCover("file:///tmp/two.jpg");
    expect(vm.name).toBe("爵士夜");
    expect(vm.coverPath).toBe("file:///tmp/two.jpg");
    // One name and two covers make three notifications; the second cover replaces the first.
    expect(notified).toHaveBeenCalledTimes(3);
  });

  it("without a cover asks for a ticket, then fails before any club is created", async () => {
    const auth = await server.signIn(freshMobile(), "无图");
    Auth.saveCredentials(auth);
    // Neither spy has a mock implementation, so calls are recorded and still reach the adaptor.
    const ticket = jest.spyOn(ApiAdaptor, "getImageUploadToken");
    const createClub = jest.spyOn(ApiAdaptor, "createClub");
    const vm = new CreateClubViewModel(defaultAppDeps());
    vm.setName("没有封面的圈子");

    await expect(vm.createClub()).resolves.toBe(false);
    expect(ticket).toHaveBeenCalledWith("cover");
    expect(createClub).not.toHaveBeenCalled();
    const clubs = await server.api.call("getClubs", { auth, query: { lastId: "", count: "100" } });
    expect((clubs.json.result as { list?: unknown[] }).list ?? []).toEqual([]);
    expect(vm.name).toBe("没有封面的圈子");
  });
});
