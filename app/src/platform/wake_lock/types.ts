export interface WakeLockService {
  /** Keeps the screen on until `release` is called with the same tag. */
  hold(tag: string): Promise<void>;
  release(tag: string): Promise<void>;
}
