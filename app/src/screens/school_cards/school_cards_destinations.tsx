// What the school cards list opens: a card's details and the add-card stepper.

import type { ReactElement } from 'react';
import type { SchoolCard } from '../../models/school_card';
import { AddSchoolCardScreen } from './add_school_card_screen';
import { SchoolCardDetailsScreen } from './school_card_details_screen';

export const schoolCardsListDestinations = {
  details: (args: { card: SchoolCard; walletBalance: string }): ReactElement => <SchoolCardDetailsScreen {...args} />,
  addCard: (args: { userId: string }): ReactElement => <AddSchoolCardScreen {...args} />,
};
