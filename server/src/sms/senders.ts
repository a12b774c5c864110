import type { FastifyBaseLogger } from "fastify";
import type { Config } from "../config";

/** Delivers one SMS code to one mainland mobile number. */
export interface SmsSender {
  send(mobile: string, code: string): Promise<void>;
}

/**
 * Development sender: the code goes to stdout as exactly one line, which is the only place a
 * code ever appears in output.
 */
export class ConsoleSmsSender implements SmsSender {
  async send(mobile: string, code: string): Promise<void> {
    process.stdout.write(`SMS code for +86 ${mobile}: ${code}\n`);
  }
}

/**
 * Gateway sender: GET of a URL template with {mobile} and {code} filled in. The URL holds the
 * code, so neither it nor the gateway's answer is logged.
 */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly template: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(mobile: string, code: string): Promise<void> {
    const url = this.template
      .replaceAll("{mobile}", encodeURIComponent(mobile))
      .replaceAll("{code}", encodeURIComponent(code));
    const response = await fetch(url, { signal: AbortSignal.timeout(10_000) });
    await response.body?.cancel();
    if (!response.ok) {
      this.log.warn({ status: response.status }, "the SMS gateway refused a message");
      throw new Error(`SMS gateway answered ${response.status}`);
    }
  }
}

export function createSmsSender(config: Config, log: FastifyBaseLogger): SmsSender {
  if (config.sms.sender === "http" && config.sms.httpUrl) {
    return new HttpSmsSender(config.sms.httpUrl, log);
  }
  return new ConsoleSmsSender();
}
