/*
 * Shows a resend clock and lets its owner set the clock's state through a ref. The clock object
 * lives outside React state and is read through selectors for its state and seconds. Pressing the
 * button just calls the owner's callback; moving to loading or countdown is left to the owner.
 */
import { WIDGET_TEXTS } from "./widget_texts";
import { forwardRef, useEffect, useImperativeHandle, useState } from "react";
import { Pressable, StyleSheet, Text } from "react-native";
import { useViewModel } from "../view_models/use_view_model";
import { PmTimer, PmTimerState, type PmTimerConfig } from "./timer/pm_timer";

export { PmTimerState, type PmTimerConfig } from "./timer/pm_timer";

export interface TimerWidgetHandle {
  setTimerState(state: PmTimerState): void;
}

/** The resend control: a grey countdown, or a text button in normal and retry. */
export const TimerWidget = forwardRef<TimerWidgetHandle, { config: PmTimerConfig }>(
  function TimerWidget({ config }, ref) {
    // The initializer runs once, so `seconds` and `initialState` count from the first config
    // alone. The texts below are read from the current one.
    const [timer] = useState(() => new PmTimer(config));
    // The owner's latest callback, without restarting the clock.
    timer.config.onResend = config.onResend;
    const state = useViewModel(timer, (t) => t.state);
    const secondsLeft = useViewModel(timer, (t) => t.secondsLeft);

    useImperativeHandle(ref, () => ({ setTimerState: (next) => timer.setTimerState(next) }), [
      timer,
    ]);
    // Leaving the screen cancels the clock.
    useEffect(() => () => timer.dispose(), [timer]);

    if (state === PmTimerState.loading) {
      return <Text style={styles.grey}>{config.loadingText}</Text>;
    }
    if (state === PmTimerState.countdown) {
      return <Text style={styles.grey}>{`${secondsLeft}s`}</Text>;
    }
    // Loading and countdown have returned above, so anything but normal here is retry. An empty
    // label still gets a spoken name below.
    const label = state === PmTimerState.normal ? config.normalText : config.retryText;
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label === "" ? WIDGET_TEXTS.getSmsCode : label}
        hitSlop={8}
        onPress={() => timer.config.onResend?.()}
      >
        <Text style={styles.button}>{label}</Text>
      </Pressable>
    );
  },
);

const styles = StyleSheet.create({
  grey: { color: "#A5A5A5", fontSize: 15 },
  button: { color: "#6E7079", fontSize: 15, fontWeight: "700" },
});
