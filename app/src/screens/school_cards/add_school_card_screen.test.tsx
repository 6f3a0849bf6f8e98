/*
 * Runs the add-card screen in a browser inside a real navigator, with the school list replaced by
 * a page that returns a prepared result and, where requests matter, a fake gateway that records
 * them. The tests press through the steps as a user would and look at the snackbar, the open step
 * and the recorded bodies. They cover refusals, an unlisted school and an unreadable photo; none
 * of them completes a registration.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavigatorHost, pop } from '../../navigation/navigator';
import { setConnectivityForTests } from '../../platform/connectivity';
import { SnackbarHost } from '../../utils/snackbar';
import { fakeGateway, unmountAll } from '../../testing/test_gateway';
import { AddSchoolCardScreen, UNREADABLE_PHOTO } from './add_school_card_screen';
import { addCardDestinations as schoolCardDestinations } from './school_card_destinations';

/** Stands in for the school list: closes with `result` when its button is pressed. */
function pickWith(result: unknown): void {
  // The screen looks selectSchool up on the shared destinations object at the moment of the press,
  // so a spy on that object is enough. The arguments are written to data-props, where a test can
  // read what the screen passed on.
  vi.spyOn(schoolCardDestinations, 'selectSchool').mockImplementation((args) => (
    <IonPage data-testid="screen-select-school" data-props={JSON.stringify(args)}>
      <IonContent>
        <IonButton onClick={() => void pop(result)}>Pick</IonButton>
      </IonContent>
    </IonPage>
  ));
}

/**
 * The snackbar host is rendered beside the navigator because the messages are shown there, not
 * inside the screen. Waiting for the screen to be visible keeps the first click from coming too
 * early.
 */
async function mount(): Promise<void> {
  await render(
    <>
      <NavigatorHost root={() => <AddSchoolCardScreen userId="u-amina" />} animated={false} manageHistory={false} />
      <SnackbarHost />
    </>,
  );
  await expect.element(page.getByTestId('screen-add-card')).toBeVisible();
}

const snackbar = () => page.getByTestId('app-snackbar');

// The connection is fixed, so the outcome does not depend on the network of the machine running
// the tests.
beforeEach(() => setConnectivityForTests('wifi'));
afterEach(async () => {
  setConnectivityForTests(null);
  await unmountAll();
  // Puts the real selectSchool back, so the result prepared by one test does not leak into the
  // next.
  vi.restoreAllMocks();
});

describe('AddSchoolCardScreen', () => {
  it('refuses to leave the first step without a school, then keeps the school across a change of type', async () => {
    pickWith({ id: '12', name: 'Gayaza High School' });
    await mount();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.element(snackbar()).toHaveTextContent('Please fill in all required fields');
    await page.getByTestId('institution-secondary').click();
    await page.getByTestId('school-field').click();
    // The name is passed as null, not as an empty string, while no school has been chosen.
    await expect.element(page.getByTestId('screen-select-school')).toHaveAttribute('data-props', '{"institutionType":"secondary","selectedSchoolName":null}');
    await page.getByRole('button', { name: 'Pick' }).click();
    await expect.element(page.getByTestId('school-field')).toHaveTextContent('Gayaza High School');
    // Changing the type sets the type alone; the chosen school stays.
    await page.getByTestId('institution-tertiary').click();
    await expect.element(page.getByTestId('school-field')).toHaveTextContent('Gayaza High School');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.element(page.getByTestId('step-1')).toHaveAttribute('data-open', 'true');
  });

  it('records a school that is not listed, and sets no school', async () => {
    pickWith('Hilltop Primary School');
    const gateway = fakeGateway(() => ({ status: 'success', listed: false, message: 'Thank you. We have noted this school.' }));
    await mount();
    await page.getByTestId('school-field').click();
    await page.getByRole('button', { name: 'Pick' }).click();
    await expect.element(snackbar()).toHaveTextContent('Thank you. We have noted this school.');
    expect(gateway.urls).toEqual(['http://localhost:8080/v1//cards/school-cards/request-school']);
    // The type is "primary" because the test never touches the type buttons and that is the form's
    // starting value.
    expect(gateway.bodies[0]).toEqual({ user_id: 'u-amina', type: 'primary', name: 'Hilltop Primary School' });
    // The noted name is not taken as the school, so the placeholder is still there and the first
    // step would still refuse to continue.
    await expect.element(page.getByTestId('school-field')).toHaveTextContent('Select school');
  });

  it('refuses step 2 until a date of birth is dialled, without looking at the photo yet', async () => {
    pickWith({ id: '12', name: 'Gayaza High School' });
    await mount();
    await page.getByTestId('school-field').click();
    await page.getByRole('button', { name: 'Pick' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('student-name').fill('Joan');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.element(page.getByText('Please select date of birth')).toBeVisible();
    // The photo box turns red together with the date error, although the photo is not what holds
    // the step back.
    await expect.element(page.getByTestId('photo-box')).toHaveTextContent('Required - Tap to upload');
    // Dialling the year alone is enough to give a date, as the next Continue shows.
    await page.getByTestId('wheel-year').getByRole('button', { name: '2012', exact: true }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.element(page.getByTestId('step-2')).toHaveAttribute('data-open', 'true');
    await page.getByTestId('card-type-gold').click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('deposit-amount').fill('2500');
    // Gold fee 20000 plus 2500.
    await expect.element(page.getByTestId('summary-total')).toHaveTextContent('UGX 22500');
    await page.getByTestId('deposit-amount').fill('');
    await expect.element(page.getByTestId('summary-deposit')).toHaveTextContent('UGX 0');
    await expect.element(page.getByTestId('summary-total')).toHaveTextContent('UGX 20000');
    // No class and no photo: refused at Create Card, nothing sent.
    const gateway = fakeGateway(() => ({ status: 'success' }));
    // The empty amount would already be refused by the step's own check. With "0" that check
    // passes, and the refusal comes from the stricter one in registerStudent.
    await page.getByTestId('deposit-amount').fill('0');
    await page.getByRole('button', { name: 'Create Card' }).click();
    await expect.element(snackbar()).toHaveTextContent('Please fill in all required fields');
    expect(gateway.bodies).toHaveLength(0);
  });

  it('drops a photo that cannot be read, says so, and refuses Create Card without one', async () => {
    pickWith({ id: '12', name: 'Gayaza High School' });
    await mount();
    await page.getByTestId('school-field').click();
    await page.getByRole('button', { name: 'Pick' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('student-name').fill('Joan');
    // The class is filled in here so that the photo is the one value missing at Create Card.
    await page.getByTestId('student-class').fill('S.3');
    await page.getByTestId('wheel-year').getByRole('button', { name: '2012', exact: true }).click();
    // The name and type say PNG but the bytes are text, so the file is accepted by the picker and
    // fails when it is read.
    await page.getByTestId('photo-file').upload(new File(['this is not a picture'], 'joan.png', { type: 'image/png' }));
    await expect.element(snackbar()).toHaveTextContent(UNREADABLE_PHOTO);
    // The box must return to its empty state, with no image element left pointing at a picture
    // that was released.
    await expect.element(page.getByTestId('photo-box')).toHaveAttribute('data-photo', 'none');
    expect(page.getByTestId('photo-box').element().querySelector('img')).toBeNull();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('card-type-gold').click();
    await page.getByRole('button', { name: 'Continue' }).click();
    const gateway = fakeGateway(() => ({ status: 'success' }));
    await page.getByTestId('deposit-amount').fill('0');
    await page.getByRole('button', { name: 'Create Card' }).click();
    await expect.element(snackbar()).toHaveTextContent('Please fill in all required fields');
    expect(gateway.bodies).toHaveLength(0);
  });
});
