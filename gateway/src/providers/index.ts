import type { GatewayContext } from '../context.js';
import { UnavailableError } from '../errors.js';
import type { FxProvider } from './fx.js';
import type { MobileMoneyProvider, OperatorListener } from './mobile_money.js';
import type { SmsProvider } from './sms.js';
import { SandboxFx } from './sandbox/fx.js';
import { SandboxMobileMoney } from './sandbox/mobile_money.js';
import { SandboxSms } from './sandbox/sms.js';

export interface MoneyProviders {
  mobileMoney: MobileMoneyProvider;
  sms: SmsProvider;
  fx: FxProvider;
}

/** The sandbox stand-ins, when they are the providers in use. */
export interface SandboxProviders {
  mobileMoney: SandboxMobileMoney;
  sms: SandboxSms;
  fx: SandboxFx;
}

const installed = new WeakMap<GatewayContext, MoneyProviders>();

/**
 * Sets up the outside services of a gateway: the sandbox ones when the sandbox is on. Real
 * adapters are configured here too once they exist; without either, money in and out answers
 * "unavailable" rather than pretending.
 */
export function installMoneyProviders(ctx: GatewayContext, onOperatorEvent: OperatorListener): MoneyProviders | null {
  if (!ctx.config.sandbox) return null;
  const providers: SandboxProviders = { mobileMoney: new SandboxMobileMoney(ctx), sms: new SandboxSms(ctx), fx: new SandboxFx(ctx) };
  providers.mobileMoney.onEvent(onOperatorEvent);
  installed.set(ctx, providers);
  return providers;
}

export function moneyProviders(ctx: GatewayContext): MoneyProviders {
  const providers = installed.get(ctx);
  if (!providers) throw new UnavailableError('Mobile money is not available right now. Please try again later.');
  return providers;
}

export function sandboxProviders(ctx: GatewayContext): SandboxProviders {
  const providers = installed.get(ctx);
  if (!providers || !(providers.mobileMoney instanceof SandboxMobileMoney)) throw new UnavailableError('The sandbox is off');
  return providers as SandboxProviders;
}
