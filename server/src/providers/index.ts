// Outside services behind interfaces; development stand-ins live beside them.
export interface SmsProvider {
  send(mobile: string, code: string): Promise<void>;
}

export interface Providers {
  sms: SmsProvider;
}
