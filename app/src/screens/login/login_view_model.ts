import type { AppDeps } from "../../app_deps";
import { ChangeNotifier } from "../../view_models/change_notifier";

export type LoginDeps = Pick<AppDeps, "api" | "auth" | "log">;

/** The SMS code screen's state: the number from the first screen and the code typed so far. */
export class LoginViewModel extends ChangeNotifier {
  readonly countryCode = "86";
  readonly mobile: string;
  smsCode = "";
  /** Only decides the look of the next button. */
  submitAllowed = false;

  constructor(
    mobile: string,
    private readonly deps: LoginDeps,
  ) {
    super();
    this.mobile = mobile;
  }

  setSmsCode(text: string): void {
    this.smsCode = text;
    this.submitAllowed = text !== "";
    this.notifyListeners();
  }

  /** Signs in with number and code and stores the credentials; false on any failure. */
  async login(): Promise<boolean> {
    try {
      const answer = await this.deps.api.loginWithSms(this.mobile, this.smsCode);
      this.deps.auth.saveCredentials(answer.result ?? {});
      return true;
    } catch (error) {
      this.deps.log(`register error ${String(error)}`);
      return false;
    }
  }
}
