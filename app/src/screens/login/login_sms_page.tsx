/*
 * Takes the SMS code, signs the user in with it and lets them ask for another code once a
 * countdown has run out. The outer component owns the view model for as long as the page is
 * mounted, and the inner one draws its state and steers the countdown through a ref. Typed text
 * goes through the view model and comes back as the field's value. Signing in runs in a fixed
 * order: store the credentials, fetch the profile, close the loading layer, then go to home if
 * there is a profile.
 */
import { LOGIN_TEXTS } from "./login_texts";
import { useEffect, useRef, useState } from "react";
import { Text, TextInput, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { useAppDeps } from "../../app_deps";
import { inputHints } from "../../platform/input_hints";
import { useAppViewModel } from "../../view_models/app_view_model_context";
import { useViewModel } from "../../view_models/use_view_model";
import { PmAppBar } from "../../widgets/app_bar";
import { DismissKeyboardView } from "../../widgets/dismiss_keyboard_view";
import { NextButton } from "../../widgets/next_button";
import {
  PmTimerState,
  TimerWidget,
  type PmTimerConfig,
  type TimerWidgetHandle,
} from "../../widgets/timer_widget";
import { digitsOnly } from "./digits";
import { SMS_SENT_TEXT } from "./login_page";
import { loginStyles as styles } from "./login_styles";
import { LoginViewModel } from "./login_view_model";

/**
 * The number the countdown starts from, so a fresh count first reads "60s".
 */
export const RESEND_SECONDS = 60;

/** The second sign-in screen: the SMS code, with the resend countdown. */
export function LoginSmsPage({ mobile }: { countryCode: string; mobile: string }) {
  const deps = useAppDeps();
  // The initialiser runs on the first render only, so typing does not create a new view model and
  // lose the code. For the same reason a later change of `mobile` would not reach it.
  const [vm] = useState(() => new LoginViewModel(mobile, deps));
  // Leaving the page disposes the view model that was created here.
  useEffect(() => () => vm.dispose(), [vm]);
  return <LoginSmsScreen vm={vm} />;
}

function LoginSmsScreen({ vm }: { vm: LoginViewModel }) {
  const { api, dialogs, navigator, log } = useAppDeps();
  const appViewModel = useAppViewModel();
  const smsCode = useViewModel(vm, (model) => model.smsCode);
  const submitAllowed = useViewModel(vm, (model) => model.submitAllowed);
  const inputRef = useRef<TextInput>(null);
  const timerRef = useRef<TimerWidgetHandle>(null);

  // Used for resending only; the first code was requested by the number screen. The countdown
  // restarts once the service has answered, while a failure puts the timer into its retry state so
  // that the user can try again at once. The optional calls on the ref cover an answer that
  // arrives after the page has gone.
  const getSmsCode = async () => {
    try {
      const answer = await api.getSmsCode(vm.mobile);
      timerRef.current?.setTimerState(PmTimerState.countdown);
      dialogs.showMessageToast(answer.message || SMS_SENT_TEXT);
    } catch (error) {
      timerRef.current?.setTimerState(PmTimerState.retry);
      log(`Requesting a new SMS code failed: ${String(error)}`);
    }
  };

  // Kept in state so that the timer gets the same object on every render. It starts in the loading
  // state, so "获取中..." stands there until the mount effect below starts the count.
  const [timerConfig] = useState<PmTimerConfig>(() => ({
    seconds: RESEND_SECONDS,
    initialState: PmTimerState.loading,
    normalText: "",
    loadingText: LOGIN_TEXTS.fetching,
    retryText: LOGIN_TEXTS.fetchAgain,
  }));
  // Replaced on every render, so the stable config object calls the functions of the latest
  // render.
  timerConfig.onResend = () => {
    // The loading state comes before the request, so the label changes at the press and not when
    // the answer arrives.
    timerRef.current?.setTimerState(PmTimerState.loading);
    void getSmsCode();
  };

  useEffect(() => {
    // After the first frame: the code was just sent by the number screen, so count at once.
    const frame = setTimeout(() => {
      inputRef.current?.focus();
      timerRef.current?.setTimerState(PmTimerState.countdown);
    }, 0);
    // If the page goes away before the timeout fires, there is no field left to focus and no timer
    // to start.
    return () => clearTimeout(frame);
  }, []);

  // Blurring first puts the keyboard away before the loading layer covers the page.
  const signIn = async () => {
    inputRef.current?.blur();
    const closeLoading = dialogs.showLoadingToast();
    // login() reports failure as false instead of throwing. The page then stays as it is with the
    // typed code kept, ready for another attempt.
    if (!(await vm.login())) {
      closeLoading();
      return;
    }
    // This needs the credentials that login() has just stored, so the two calls cannot be swapped
    // or run side by side.
    const hasProfile = await appViewModel.getProfile();
    closeLoading();
    // Without a profile the service client has already opened profile set-up above this page.
    if (hasProfile) navigator.pushAndRemoveAll("/home");
  };

  return (
    <DismissKeyboardView style={styles.page}>
      <SafeAreaView style={styles.page}>
        <PmAppBar showBack />
        <View style={styles.body}>
          <Text style={styles.title}>{LOGIN_TEXTS.smsCode}</Text>
          <View style={styles.row}>
            <TextInput
              ref={inputRef}
              testID="sms-code-input"
              accessibilityLabel={LOGIN_TEXTS.smsCode}
              style={styles.input}
              value={smsCode}
              onChangeText={(text) => vm.setSmsCode(digitsOnly(text))}
              keyboardType="number-pad"
              inputMode="numeric"
              {...inputHints.oneTimeCode}
            />
            <TimerWidget ref={timerRef} config={timerConfig} />
          </View>
          <NextButton ready={submitAllowed} onPress={() => void signIn()} />
        </View>
      </SafeAreaView>
    </DismissKeyboardView>
  );
}
