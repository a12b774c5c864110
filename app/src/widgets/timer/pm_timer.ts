import { ChangeNotifier } from "../../view_models/change_notifier";

export enum PmTimerState {
  normal = "normal",
  loading = "loading",
  countdown = "countdown",
  retry = "retry",
}

export interface PmTimerConfig {
  seconds: number;
  initialState: PmTimerState;
  onResend?: () => void;
  normalText: string;
  loadingText: string;
  retryText: string;
}

/**
 * The resend control's clock. Counting sets the seconds left to `seconds` and ticks once a
 * second; the tick after 0 turns the state to retry, so retry shows `seconds + 1` seconds after
 * counting started.
 */
export class PmTimer extends ChangeNotifier {
  private timer: ReturnType<typeof setInterval> | undefined;
  state: PmTimerState;
  secondsLeft: number;

  constructor(readonly config: PmTimerConfig) {
    super();
    this.state = config.initialState;
    this.secondsLeft = config.seconds;
  }

  get isCounting(): boolean {
    return this.timer !== undefined;
  }

  setTimerState(next: PmTimerState): void {
    if (next === this.state) return;
    if (this.state === PmTimerState.countdown) this.stopClock();
    this.state = next;
    if (next === PmTimerState.countdown) this.startClock();
    this.notifyListeners();
  }

  private startClock(): void {
    this.secondsLeft = this.config.seconds;
    this.timer = setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    if (this.secondsLeft > 0) {
      this.secondsLeft -= 1;
    } else {
      this.state = PmTimerState.retry;
      this.stopClock();
    }
    this.notifyListeners();
  }

  private stopClock(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  override dispose(): void {
    this.stopClock();
    super.dispose();
  }
}
