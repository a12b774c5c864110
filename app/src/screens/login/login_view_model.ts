import { ApiAdaptor } from "../../services/adaptors/api_adaptor";
import { debugLog } from "../../services/debug_log";
import { Auth } from "../../utils/auth";
import { ChangeNotifier } from "../../view_models/change_notifier";

/** The SMS code screen's state: the number from the first screen and the code typed so far. */
export class LoginViewModel extends ChangeNotifier {
  readonly countryCode = "86";
  readonly mobile: string;
  smsCode = "";
  /** Only decides the look of the next button. */
  submitAllowed = false;

  constructor(mobile: string) {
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
      const answer = await ApiAdaptor.loginWithSms(this.mobile, this.smsCode);
      Auth.saveCredentials(answer.result ?? {});
      return true;
    } catch (error) {
      debugLog(`register error ${String(error)}`);
      return false;
    }
  }
}
