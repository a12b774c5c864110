// SMS codes as the service prints them (it has no SMS gateway in tests), kept per mobile number
// so that a test can wait for the code sent to it.
const SMS_LINE = /^SMS code for \+86 (\d+): (\d{6})$/;

export class SmsCodes {
  private readonly codes = new Map<string, string[]>();
  private readonly waiters = new Map<string, (() => void)[]>();

  /** Reads one line of the service's standard output; other lines are ignored. */
  note(line: string): void {
    const sms = SMS_LINE.exec(line);
    if (!sms) return;
    this.codes.set(sms[1], [...(this.codes.get(sms[1]) ?? []), sms[2]]);
    for (const wake of this.waiters.get(sms[1]) ?? []) wake();
    this.waiters.delete(sms[1]);
  }

  /** The latest code printed for `mobile`, waiting up to ten seconds; older codes are dropped. */
  async take(mobile: string, missing: string): Promise<string> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const list = this.codes.get(mobile) ?? [];
      if (list.length > 0) {
        this.codes.set(mobile, []);
        return list[list.length - 1];
      }
      if (Date.now() > deadline) throw new Error(missing);
      await new Promise<void>((wake) => {
        this.waiters.set(mobile, [...(this.waiters.get(mobile) ?? []), wake]);
        setTimeout(wake, 200);
      });
    }
  }
}
