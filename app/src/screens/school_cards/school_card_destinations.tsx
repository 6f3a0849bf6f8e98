// The screens the school-card screens open, each built from the values it is
// handed, one object per opening screen (so that no screen imports the screen
// that opens it). Every opening goes through these objects, and tests can put
// stand-ins in their place.

import type { ReactElement } from 'react';
import type { InstitutionType } from '../../models/school_card';
import { SelectSchoolScreen } from './select_school_screen';
import { SchoolCardSettings } from './settings/school_card_settings';
import { SchoolCardsTopUpScreen } from './topup/school_cards_top_up_screen';
import { SchoolCardWithdrawScreen } from './withdraw/school_card_withdraw_screen';
import { SchoolCardHistory } from './history/school_card_history';

/** What the card details screen opens. */
export const cardDetailsDestinations = {
  topUp: (args: { cardNumber: string; walletBalance: string; currency: string }): ReactElement => <SchoolCardsTopUpScreen {...args} />,
  withdraw: (args: { cardNumber: string; cardBalance: string; currency: string }): ReactElement => <SchoolCardWithdrawScreen {...args} />,
  settings: (args: { cardNumber: string; status: string; withdrawLimit: string; currency: string }): ReactElement => <SchoolCardSettings {...args} />,
  history: (args: { cardNumber: string }): ReactElement => <SchoolCardHistory {...args} />,
};

/** What the add-card screen opens. */
export const addCardDestinations = {
  selectSchool: (args: { institutionType: InstitutionType; selectedSchoolName: string | null }): ReactElement => <SelectSchoolScreen {...args} />,
};
