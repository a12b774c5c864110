import type { AppDeps } from "../../app_deps";
import { ChangeNotifier } from "../../view_models/change_notifier";

export type InitProfileDeps = Pick<AppDeps, "api" | "uploadImage" | "log">;

/** Profile set-up: the chosen avatar and the nickname typed so far. */
export class InitProfileViewModel extends ChangeNotifier {
  avatarPath: string | undefined;
  nickname: string | undefined;
  /** Only decides the look of the submit button. */
  isSubmissionAllowed = false;

  constructor(private readonly deps: InitProfileDeps) {
    super();
  }

  setAvatar(path: string): void {
    if (path === this.avatarPath) return;
    this.avatarPath = path;
    this.checkSubmitAllowance();
    this.notifyListeners();
  }

  updateNickname(text: string): void {
    if (text === this.nickname) return;
    this.nickname = text;
    this.checkSubmitAllowance();
    this.notifyListeners();
  }

  private checkSubmitAllowance(): void {
    this.isSubmissionAllowed =
      this.avatarPath !== undefined && this.nickname !== undefined && this.nickname !== "";
  }

  /** Uploads the avatar and creates the profile; false on any failure. */
  async initProfile(): Promise<boolean> {
    try {
      const avatarUrl = await this.uploadAvatar();
      await this.deps.api.initProfile(this.nickname ?? "", avatarUrl);
      return true;
    } catch (error) {
      this.deps.log(`Profile set-up failed: ${String(error)}`);
      return false;
    }
  }

  private async uploadAvatar(): Promise<string> {
    if (this.avatarPath === undefined) {
      // A ticket is still asked for, as the set-up always starts with one; nothing is sent.
      await this.deps.api.getImageUploadToken("avatar");
      throw new Error("No avatar has been chosen");
    }
    return this.deps.uploadImage("avatar", this.avatarPath);
  }
}
