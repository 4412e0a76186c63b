import { checkSmsMessage, type SmsEvent, type SmsMessage, type SmsProvider } from './types';

export interface SandboxSms {
  mobile: string;
  code: string;
  event: SmsEvent;
  /** Unix seconds. */
  createtime: number;
}

/**
 * Sends nothing: keeps the latest codes in memory for the development inbox, so that
 * registration and binding can be walked through without a phone.
 */
export class SandboxSmsProvider implements SmsProvider {
  readonly name = 'sandbox';
  private readonly capacity: number;
  private inbox: SandboxSms[] = []; // oldest first

  constructor(opts: { capacity?: number } = {}) {
    this.capacity = opts.capacity ?? 50;
  }

  async send(msg: SmsMessage): Promise<void> {
    checkSmsMessage(msg);
    this.inbox.push({
      mobile: msg.mobile,
      code: msg.code,
      event: msg.event,
      createtime: Math.floor(Date.now() / 1000),
    });
    if (this.inbox.length > this.capacity) this.inbox.splice(0, this.inbox.length - this.capacity);
  }

  /** The newest message sent to `mobile`, or null. */
  latest(mobile: string): SandboxSms | null {
    for (let i = this.inbox.length - 1; i >= 0; i--) {
      if (this.inbox[i].mobile === mobile) return { ...this.inbox[i] };
    }
    return null;
  }

  /** The kept messages, newest first. */
  list(): SandboxSms[] {
    return this.inbox.map((m) => ({ ...m })).reverse();
  }
}
