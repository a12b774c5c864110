import type { AppDeps } from "../app_deps";
import type { PmUser } from "../models/records";
import { ChangeNotifier } from "./change_notifier";

export type AppViewModelDeps = Pick<
  AppDeps,
  "api" | "auth" | "preferences" | "uploadImage" | "log"
>;

/**
 * The signed-in user's own profile and the installed version, shared by every screen for the
 * whole run. Signing in during the run does not recreate it: loading reads the stored uid afresh.
 */
export class AppViewModel extends ChangeNotifier {
  readonly uid: string;
  myUser: PmUser | undefined;
  versionName: string | undefined;
  versionCode: string | undefined;

  constructor(
    uid: string,
    private readonly deps: AppViewModelDeps,
  ) {
    super();
    this.uid = uid;
    const { preferences } = deps;
    void this.getProfile();
    void preferences.load().then(() => {
      // Read when screens draw; no notification.
      this.versionName = preferences.getString("version_name");
      this.versionCode = preferences.getString("version_code");
    });
  }

  async getProfile(): Promise<boolean> {
    const uid = this.deps.preferences.getString("uid") ?? "";
    // Signed out: there is no profile to ask for (an empty uid would name no user).
    if (uid === "") return false;
    try {
      const answer = await this.deps.api.getProfile(uid);
      this.myUser = answer.result;
      this.notifyListeners();
      return true;
    } catch (error) {
      this.deps.log(`Get Profile Error --- ${describe(error)}`);
      return false;
    }
  }

  /**
   * Ends this device's session on the service, then forgets the stored credentials and the
   * profile. A service that cannot be reached does not keep the user signed in on the device.
   */
  async signOut(): Promise<void> {
    try {
      await this.deps.api.signOut();
    } catch (error) {
      this.deps.log(`Signing out on the service failed: ${describe(error)}`);
    }
    this.deps.auth.clearCredentials();
    this.myUser = undefined;
    this.notifyListeners();
  }

  /** Sends the whole profile; the returned one becomes `myUser`. Failures reach the caller. */
  async updateProfile(user: PmUser): Promise<boolean> {
    const answer = await this.deps.api.updateProfile(user.nickname, user.avatar, user.bio);
    this.myUser = answer.result;
    this.notifyListeners();
    return true;
  }

  async updateNickname(nickname: string): Promise<boolean> {
    const me = this.requireUser();
    return this.updateProfile({ nickname, avatar: me.avatar, bio: me.bio });
  }

  async updateBio(bio: string): Promise<boolean> {
    const me = this.requireUser();
    return this.updateProfile({ nickname: me.nickname, avatar: me.avatar, bio });
  }

  /** Uploads the picture as the new avatar; false when the upload (or the profile) is missing. */
  async updateAvatar(path: string): Promise<boolean> {
    let imageURL: string;
    try {
      imageURL = await this.deps.uploadImage("avatar", path);
    } catch (error) {
      this.deps.log(`Avatar upload failed: ${describe(error)}`);
      return false;
    }
    const me = this.myUser;
    if (!me) {
      this.deps.log("Avatar uploaded but no profile is loaded to update");
      return false;
    }
    return this.updateProfile({ nickname: me.nickname, avatar: imageURL, bio: me.bio });
  }

  private requireUser(): PmUser {
    if (!this.myUser) throw new Error("No profile is loaded yet");
    return this.myUser;
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
