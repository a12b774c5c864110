import { useState } from "react";
import { Text, TextInput, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { AppNavigator } from "../../app_navigator";
import { inputHints } from "../../platform/input_hints";
import { ApiAdaptor } from "../../services/adaptors/api_adaptor";
import { debugLog } from "../../services/debug_log";
import { DialogUtil } from "../../utils/dialog_util";
import { PmAppBar } from "../../widgets/app_bar";
import { DismissKeyboardView } from "../../widgets/dismiss_keyboard_view";
import { NextButton } from "../../widgets/next_button";
import { digitsOnly } from "./digits";
import { loginStyles as styles } from "./login_styles";

/** What a successful code request shows when the service sends no message. */
export const SMS_SENT_TEXT = "验证码已发送";

/** Asks the service for an SMS code and, once it is sent, opens the code screen. */
export async function requestSmsCode(mobile: string): Promise<void> {
  const closeLoading = DialogUtil.showLoadingToast();
  try {
    const answer = await ApiAdaptor.getSmsCode(mobile);
    // The service usually sends no text of its own; the user still learns that the code is on its way.
    DialogUtil.showMessageToast(answer.message || SMS_SENT_TEXT);
    closeLoading();
    void AppNavigator.push("/login/sms_code", { countryCode: "86", mobile });
  } catch (error) {
    closeLoading();
    debugLog(`Requesting an SMS code failed: ${String(error)}`);
  }
}

/** The first sign-in screen: the mobile number, always with the country code 86. */
export function LoginPage() {
  const [mobile, setMobile] = useState("");
  const hasInput = mobile !== "";

  return (
    <DismissKeyboardView style={styles.page}>
      <SafeAreaView style={styles.page}>
        <PmAppBar />
        <View style={styles.body}>
          <Text style={styles.title}>手机号码</Text>
          <View style={styles.row}>
            <Text style={styles.prefix}>+86</Text>
            <TextInput
              testID="mobile-input"
              accessibilityLabel="手机号码"
              style={styles.input}
              value={mobile}
              onChangeText={(text) => setMobile(digitsOnly(text))}
              keyboardType="phone-pad"
              inputMode="tel"
              {...inputHints.phoneNumber}
            />
          </View>
          <NextButton ready={hasInput} onPress={() => void requestSmsCode(mobile)} />
        </View>
      </SafeAreaView>
    </DismissKeyboardView>
  );
}
