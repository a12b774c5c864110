/*
 * Drives the resend clock with fake time and checks its state, its seconds and the number of
 * pending timers. The timer count shows whether the interval is really gone, which the state alone
 * would not tell.
 */
import { PmTimer, PmTimerState, type PmTimerConfig } from "./pm_timer";

const config = (): PmTimerConfig => ({
  seconds: 60,
  initialState: PmTimerState.loading,
  normalText: "",
  loadingText: "获取中...",
  retryText: "重新获取",
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("resend countdown", () => {
  test("counts 60s down to 0s and turns to retry on the 61st tick", () => {
    const timer = new PmTimer(config());
    timer.setTimerState(PmTimerState.countdown);
    expect(timer.secondsLeft).toBe(60);
    jest.advanceTimersByTime(1000);
    expect(timer.secondsLeft).toBe(59);
    // 60 ticks have now run, taking 60 to 0. The tick that reaches 0 just subtracts, so the state
    // is still countdown; the 61st tick finds 0 and switches to retry.
    jest.advanceTimersByTime(59_000);
    expect(timer.secondsLeft).toBe(0);
    expect(timer.state).toBe(PmTimerState.countdown);
    jest.advanceTimersByTime(1000);
    expect(timer.state).toBe(PmTimerState.retry);
    expect(timer.isCounting).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  test("setting the current state again changes nothing and does not restart the count", () => {
    const timer = new PmTimer(config());
    timer.setTimerState(PmTimerState.countdown);
    jest.advanceTimersByTime(5000);
    const notified = jest.fn();
    timer.addListener(notified);
    timer.setTimerState(PmTimerState.countdown);
    // Five ticks leave 55; a restarted count would read 60.
    expect(timer.secondsLeft).toBe(55);
    expect(notified).not.toHaveBeenCalled();
  });

  test("leaving countdown for loading stops the clock; a new countdown starts at 60 again", () => {
    const timer = new PmTimer(config());
    timer.setTimerState(PmTimerState.countdown);
    jest.advanceTimersByTime(61_000);
    expect(timer.state).toBe(PmTimerState.retry);
    timer.setTimerState(PmTimerState.loading);
    expect(jest.getTimerCount()).toBe(0);
    timer.setTimerState(PmTimerState.countdown);
    expect(timer.secondsLeft).toBe(60);
    jest.advanceTimersByTime(3000);
    timer.setTimerState(PmTimerState.loading);
    jest.advanceTimersByTime(10_000);
    // Three ticks ran before the change to loading, which keeps the seconds where they were: 60 -
    // 3 = 57.
    expect(timer.secondsLeft).toBe(57);
    expect(jest.getTimerCount()).toBe(0);
  });

  test("disposing (the control leaves the screen) cancels the clock: no tick runs afterwards", () => {
    const timer = new PmTimer(config());
    const notified = jest.fn();
    timer.addListener(notified);
    timer.setTimerState(PmTimerState.countdown);
    // Entering countdown has already notified once; forgetting that call leaves the mock to count
    // what comes after the disposal.
    notified.mockClear();
    timer.dispose();
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(5000);
    expect(timer.secondsLeft).toBe(60);
    expect(notified).not.toHaveBeenCalled();
  });
});
