import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { createSchoolCardFromData } from '../../models/school_card';
import { NavigatorHost, pop } from '../../navigation/navigator';
import { ProbeScreen, unmountAll } from '../../testing/test_gateway';
import { cardDetailsDestinations } from './school_card_destinations';
import { SchoolCardDetailsScreen } from './school_card_details_screen';

const record = createSchoolCardFromData({ id: 'ST1', name: 'Amina Nakato', school_name: 'Gayaza High School', card_number: '4000123400000001' }, 'UGX');

const cardAnswer = (balance: number) => ({
  status: 'success',
  card: { card_number: '4000123400000001', status: 'active', balance, currency: 'UGX', withdraw_limit: '50000', expiry: '2028-04-30', type: 'gold' },
});

/** Answers the card GETs one after another from `answers`; a rejection is a transport failure, a promise holds the answer. */
function fakeCardGets(answers: (() => unknown)[]): { calls: () => number } {
  let calls = 0;
  vi.spyOn(window, 'fetch').mockImplementation(async () => {
    const next = answers[Math.min(calls, answers.length - 1)]!;
    calls += 1;
    const answer = await next();
    return new Response(JSON.stringify(answer), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  return { calls: () => calls };
}

async function mountDetails(): Promise<void> {
  await render(<NavigatorHost root={() => <SchoolCardDetailsScreen card={record} walletBalance="90000" />} animated={false} manageHistory={false} />);
  await expect.element(page.getByTestId('screen-card-details')).toBeVisible();
}

afterEach(async () => {
  await unmountAll();
  vi.restoreAllMocks();
});

describe('the card details screen', () => {
  it.each([
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an answer without a card', () => ({ status: 'success' })],
  ])('after %s on opening shows the offline panel, and Reload asks again', async (_case, first) => {
    const gateway = fakeCardGets([first, () => cardAnswer(12000)]);
    await mountDetails();
    await expect.element(page.getByTestId('no-internet-widget')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Reload' }));
    await expect.element(page.getByTestId('card-balance')).toHaveTextContent('UGX 12000');
    expect(gateway.calls()).toBe(2);
  });

  it('fetches the card again when a sub-screen it opened closes', async () => {
    const gateway = fakeCardGets([() => cardAnswer(12000), () => cardAnswer(7000)]);
    vi.spyOn(cardDetailsDestinations, 'history').mockImplementation((args) => <ProbeScreen testId="history" args={args} />);
    await mountDetails();
    await expect.element(page.getByTestId('card-balance')).toHaveTextContent('UGX 12000');
    await userEvent.click(page.getByTestId('card-action-history'));
    await expect.element(page.getByTestId('screen-history')).toBeVisible();
    await pop();
    await expect.element(page.getByTestId('card-balance')).toHaveTextContent('UGX 7000');
    expect(gateway.calls()).toBe(2);
  });
});
