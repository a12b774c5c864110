/*
 * Checks the set-up state in two ways: over fakes for the button hint and the notifications, and
 * against a running service for a submission without an avatar. The second group logs in a new
 * user first, as the view model there uses the app's default dependencies.
 */
import { defaultAppDeps } from "../../app_deps_default";
import { ApiAdaptor } from "../../services/adaptors/api_adaptor";
import { fakeAppDeps } from "../../testing/fake_app_deps";
import { freshMobile, useRealService } from "../../testing_shell/real_service";
import { Auth } from "../../utils/auth";
import { InitProfileViewModel } from "./init_profile_view_model";

describe("profile set-up state", () => {
  test("the button hint needs an avatar and a non-empty nickname", () => {
    const vm = new InitProfileViewModel(fakeAppDeps());
    vm.updateNickname("小明");
    // The name alone is not enough; the hint is worked out again after each change, so the order
    // of the two does not matter.
    expect(vm.isSubmissionAllowed).toBe(false);
    vm.setAvatar("file:///a.jpg");
    expect(vm.isSubmissionAllowed).toBe(true);
    vm.updateNickname("");
    expect(vm.isSubmissionAllowed).toBe(false);
  });

  test("a second image replaces the first; the same path again notifies nobody", () => {
    const vm = new InitProfileViewModel(fakeAppDeps());
    const notified = jest.fn();
    vm.addListener(notified);
    vm.setAvatar("file:///a.jpg");
    vm.setAvatar("file:///b.jpg");
    expect(vm.avatarPath).toBe("file:///b.jpg");
    expect(notified).toHaveBeenCalledTimes(2);
    vm.setAvatar("file:///b.jpg");
    vm.updateNickname("x");
    vm.updateNickname("x");
    // Two different paths make 2 notifications, the repeated path adds none, and the first "x"
    // makes 3; the second "x" equals the stored name and returns early.
    expect(notified).toHaveBeenCalledTimes(3);
  });
});

describe("profile set-up against the service", () => {
  const server = useRealService();

  test("without an avatar a ticket is asked for, nothing is uploaded and no profile is made", async () => {
    const auth = await server.login(freshMobile());
    Auth.saveCredentials(auth);
    // Neither spy replaces its function, so the ticket request really goes out while being
    // recorded.
    const ticket = jest.spyOn(ApiAdaptor, "getImageUploadToken");
    const init = jest.spyOn(ApiAdaptor, "initProfile");
    const vm = new InitProfileViewModel(defaultAppDeps());
    vm.updateNickname("没有头像");
    // uploadAvatar throws once the ticket has been answered, so the profile call after it is not
    // reached and the error becomes false.
    expect(await vm.initProfile()).toBe(false);
    expect(ticket).toHaveBeenCalledWith("avatar");
    expect(init).not.toHaveBeenCalled();
    // Asks the service itself, so the missing profile does not rest on the spy alone.
    const profile = await server.api.call("getProfile", { auth, path: { uid: auth.uid } });
    expect(profile.json.errorCode).toBe(200000);
  });
});
