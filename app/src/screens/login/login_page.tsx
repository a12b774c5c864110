import { LOGIN_TEXTS } from "./login_texts";
import { useState } from "react";
import { Text, TextInput, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { useAppDeps, type AppDeps } from "../../app_deps";
import { inputHints } from "../../platform/input_hints";
import { PmAppBar } from "../../widgets/app_bar";
import { DismissKeyboardView } from "../../widgets/dismiss_keyboard_view";
import { NextButton } from "../../widgets/next_button";
import { digitsOnly } from "./digits";
import { loginStyles as styles } from "./login_styles";

/** What a successful code request shows when the service sends no message. */
export const SMS_SENT_TEXT = LOGIN_TEXTS.smsSent;

/** Asks the service for an SMS code and, once it is sent, opens the code screen. */
export async function requestSmsCode(
  { api, dialogs, navigator, log }: Pick<AppDeps, "api" | "dialogs" | "navigator" | "log">,
  mobile: string,
): Promise<void> {
  const closeLoading = dialogs.showLoadingToast();
  try {
    const answer = await api.getSmsCode(mobile);
    // The service usually sends no text of its own; the user still learns that the code is on its way.
    dialogs.showMessageToast(answer.message || SMS_SENT_TEXT);
    closeLoading();
    void navigator.push("/login/sms_code", { countryCode: "86", mobile });
  } catch (error) {
    closeLoading();
    log(`Requesting an SMS code failed: ${String(error)}`);
  }
}

/** The first sign-in screen: the mobile number, always with the country code 86. */
export function LoginPage() {
  const deps = useAppDeps();
  const [mobile, setMobile] = useState("");
  const hasInput = mobile !== "";

  return (
    <DismissKeyboardView style={styles.page}>
      <SafeAreaView style={styles.page}>
        <PmAppBar />
        <View style={styles.body}>
          <Text style={styles.title}>{LOGIN_TEXTS.mobile}</Text>
          <View style={styles.row}>
            <Text style={styles.prefix}>+86</Text>
            <TextInput
              testID="mobile-input"
              accessibilityLabel={LOGIN_TEXTS.mobile}
              style={styles.input}
              value={mobile}
              onChangeText={(text) => setMobile(digitsOnly(text))}
              keyboardType="phone-pad"
              inputMode="tel"
              {...inputHints.phoneNumber}
            />
          </View>
          <NextButton ready={hasInput} onPress={() => void requestSmsCode(deps, mobile)} />
        </View>
      </SafeAreaView>
    </DismissKeyboardView>
  );
}
