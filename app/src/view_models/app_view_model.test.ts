/*
 * Exercises how AppViewModel loads and edits a profile, with the default dependencies and the
 * service that useRealService provides. Each test builds its own view model, and the order of
 * sign-in and creation decides which load finds a stored uid. The spies on ApiAdaptor replace
 * nothing; they prove that no request was made.
 */
import { defaultAppDeps } from "../app_deps_default";
import { ApiAdaptor } from "../services/adaptors/api_adaptor";
import { NavigationService } from "../services/navigation";
import { freshMobile, useRealService } from "../testing_shell/real_service";
import { Auth } from "../utils/auth";
import { AppViewModel } from "./app_view_model";

const server = useRealService({ signedOut: true });

beforeEach(() => {
  jest.spyOn(NavigationService, "navigateTo").mockImplementation(() => undefined);
});

async function signedIn(nickname: string) {
  const auth = await server.signIn(freshMobile(), nickname);
  Auth.saveCredentials(auth);
  return auth;
}

/**
 * The constructor starts its load without exposing the promise, so this polls `myUser`: at most 50
 * waits of 50 ms, about 2.5 s, before the expectation fails.
 */
async function waitForProfile(vm: AppViewModel): Promise<void> {
  for (let i = 0; i < 50 && !vm.myUser; i++) await new Promise((r) => setTimeout(r, 50));
  expect(vm.myUser).toBeDefined();
}

describe("account state", () => {
  test("created signed out, it asks the service for no profile and stays empty", async () => {
    const getProfile = jest.spyOn(ApiAdaptor, "getProfile");
    const vm = new AppViewModel("", defaultAppDeps());
    // Gives the load started by the constructor time to make a stray request before the spy is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await vm.getProfile()).toBe(false);
    expect(getProfile).not.toHaveBeenCalled();
    expect(vm.myUser).toBeUndefined();
  });

  test("loading reads the uid stored after creation (a sign-in during the run)", async () => {
    const vm = new AppViewModel("", defaultAppDeps());
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The view model keeps its empty `uid`; getProfile succeeds because it reads the preferences
    // again.
    await signedIn("后来登录");
    expect(await vm.getProfile()).toBe(true);
    expect(vm.myUser?.nickname).toBe("后来登录");
  });

  test("each edit sends the whole profile; an empty bio keeps nickname and avatar", async () => {
    const auth = await signedIn("原名");
    const vm = new AppViewModel(auth.uid, defaultAppDeps());
    // Creation loads the profile by itself.
    await waitForProfile(vm);
    const avatar = vm.myUser?.avatar;
    expect(avatar).toBeTruthy();
    await vm.updateNickname("新名字");
    await vm.updateBio("喜欢爵士");
    expect(vm.myUser).toMatchObject({ nickname: "新名字", bio: "喜欢爵士", avatar });
    await vm.updateBio("");
    expect(vm.myUser).toMatchObject({ nickname: "新名字", bio: "", avatar });
    // Asks the service directly, since `myUser` only holds the answer to the last update.
    const stored = await server.api.call("getProfile", { auth, path: { uid: auth.uid } });
    expect(stored.json.result).toMatchObject({ nickname: "新名字", bio: "", avatar });
  });

  test("without a loaded profile the nickname and bio edits fail before any request", async () => {
    const update = jest.spyOn(ApiAdaptor, "updateProfile");
    const vm = new AppViewModel("", defaultAppDeps());
    // requireUser throws inside an async method, so the failure arrives as a rejection, before
    // updateProfile is reached.
    await expect(vm.updateNickname("x")).rejects.toThrow();
    await expect(vm.updateBio("x")).rejects.toThrow();
    expect(update).not.toHaveBeenCalled();
  });
});
