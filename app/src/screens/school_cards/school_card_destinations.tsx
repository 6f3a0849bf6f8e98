// The screens the school-card screens open, each built from the values it is
// handed. Kept in one object so that every opening goes through one place
// (and tests can put stand-ins in their place).

import type { ReactElement } from 'react';
import type { InstitutionType, SchoolCard } from '../../models/school_card';
import { AddSchoolCardScreen } from './add_school_card_screen';
import { SchoolCardDetailsScreen } from './school_card_details_screen';
import { SelectSchoolScreen } from './select_school_screen';
import { SchoolCardSettings } from './settings/school_card_settings';
import { SchoolCardsTopUpScreen } from './topup/school_cards_top_up_screen';
import { SchoolCardWithdrawScreen } from './withdraw/school_card_withdraw_screen';
import { SchoolCardHistory } from './history/school_card_history';

export const schoolCardDestinations = {
  details: (args: { card: SchoolCard; walletBalance: string }): ReactElement => <SchoolCardDetailsScreen {...args} />,
  addCard: (args: { userId: string }): ReactElement => <AddSchoolCardScreen {...args} />,
  selectSchool: (args: { institutionType: InstitutionType; selectedSchoolName: string | null }): ReactElement => <SelectSchoolScreen {...args} />,
  topUp: (args: { cardNumber: string; walletBalance: string; currency: string }): ReactElement => <SchoolCardsTopUpScreen {...args} />,
  withdraw: (args: { cardNumber: string; cardBalance: string; currency: string }): ReactElement => <SchoolCardWithdrawScreen {...args} />,
  settings: (args: { cardNumber: string; status: string; withdrawLimit: string; currency: string }): ReactElement => <SchoolCardSettings {...args} />,
  history: (args: { cardNumber: string }): ReactElement => <SchoolCardHistory {...args} />,
};
