// What each quick action of the card details screen does for a card status.

export type CardAction = 'topUp' | 'withdraw' | 'settings' | 'history';
export type ActionOutcome = 'open' | 'restricted' | 'deleted';

/** What a tap on an action does; the greyed look never blocks it. */
export function actionOutcome(action: CardAction, status: string): ActionOutcome {
  if (status === 'terminated') return 'deleted';
  if (status === 'frozen' && (action === 'topUp' || action === 'withdraw')) return 'restricted';
  return 'open';
}

/** Whether an action is drawn enabled. */
export function actionLooksEnabled(action: CardAction, status: string): boolean {
  if (action === 'topUp' || action === 'withdraw') return status === 'active';
  return status === 'active' || status === 'frozen';
}
