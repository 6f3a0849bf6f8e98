// The screens the home screen and its wallet card open, each built from the
// arguments it is given. Kept in one object so that every opening goes
// through one place (and tests can watch what each screen is handed).

import type { ReactElement } from 'react';
import { ExchangeScreen } from '../exchange/exchange_screen';
import { NotificationsScreen } from '../notifications/notifications_screen';
import { SchoolCardsScreen } from '../school_cards/school_cards_screen';
import { SendMoneyScreen } from '../send/send_money_screen';
import type { PaymentRequest } from '../send/payment_request';
import { WithdrawScreen } from '../withdraw/withdraw_screen';
import { DepositScreen } from './deposit/deposit_screen';
import { TransactionsScreen, type TransactionsScreenProps } from './transactions/transactions_screen';

export interface DepositArgs {
  country: string;
  currency: string;
}

export interface WithdrawArgs {
  /** Balance with "0.00". */
  balance: string;
  currency: string;
  country: string;
}

export interface SendArgs {
  balance: string;
  currency: string;
  request?: PaymentRequest;
}

export interface ExchangeArgs {
  currency: string;
  balance: string;
}

export interface SchoolCardsArgs {
  currency: string;
}

export const homeDestinations = {
  notifications: (): ReactElement => <NotificationsScreen />,
  history: (args: TransactionsScreenProps): ReactElement => <TransactionsScreen {...args} />,
  deposit: (args: DepositArgs): ReactElement => <DepositScreen {...args} />,
  withdraw: (args: WithdrawArgs): ReactElement => <WithdrawScreen {...args} />,
  send: (args: SendArgs): ReactElement => <SendMoneyScreen {...args} />,
  exchange: (args: ExchangeArgs): ReactElement => <ExchangeScreen {...args} />,
  schoolCards: (args: SchoolCardsArgs): ReactElement => <SchoolCardsScreen {...args} />,
};
