// Outside services behind interfaces; development stand-ins live beside them.
import type { Settings } from '../settings.js';
import { createDevPaymentProvider } from './pay-dev.js';
import { unconfiguredPaymentProvider, type PaymentProvider } from './payment.js';
import { createConsoleSmsProvider, createHttpSmsProvider, smsGatewayConfig, unconfiguredSmsProvider } from './sms.js';

export interface SmsProvider {
  send(mobile: string, code: string): Promise<void>;
}

export interface Providers {
  sms: SmsProvider;
  payment: PaymentProvider;
}

/** The providers for these settings: development stand-ins unless production; `given` wins (tests). */
export function createProviders(settings: Settings, given: Partial<Providers> = {}, env: NodeJS.ProcessEnv = process.env): Providers {
  const smsConfig = smsGatewayConfig(env);
  const sms = settings.devProviders
    ? createConsoleSmsProvider()
    : smsConfig
      ? createHttpSmsProvider(smsConfig)
      : unconfiguredSmsProvider;
  const payment = settings.devProviders ? createDevPaymentProvider(settings.serverSecret) : unconfiguredPaymentProvider;
  return { sms, payment, ...given };
}
