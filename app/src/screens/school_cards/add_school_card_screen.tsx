// `AddSchoolCardScreen`: registers a student card in four steps — the
// institution and school, the student with a photo and date of birth, the
// card tier with a live preview, and the initial deposit — sent as one
// create-student request. Closes with true when the card was created.

import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { checkmark, checkmarkCircle, chevronForward, cloudUploadOutline, informationCircleOutline, personOutline, schoolOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { answerText, createStudent, requestSchool } from '../../api/school_cards';
import { useWhileShown } from '../../api/use_request';
import { SchoolCardWidget } from '../../components/school_card_widget';
import {
  CARD_TYPES,
  GENDERS,
  GenderText,
  INSTITUTION_TYPES,
  InstitutionTypeText,
  type CardType,
  type Gender,
  type InstitutionType,
} from '../../models/school_card';
import { pop, push, useCloseScreen, useStillShown } from '../../navigation/navigator';
import { useStepKey, useSubmitLock } from '../../navigation/submit_lock';
import { isOffline } from '../../platform/connectivity';
import { useGalleryPick, type PickedImage } from '../../platform/image_picker';
import { debugLog } from '../../utils/log';
import { AppSnackbar } from '../../utils/snackbar';
import { CustomButton } from '../../widgets/custom_button';
import { CustomDatePicker } from '../../widgets/custom_date_picker';
import { CARD_CATALOGUE, CURRENCY, STEPS, canContinue, createStudentBody, feeText, hasRequiredValues, totalAmount, type AddCardValues } from './add_card_form';
import { addCardDestinations as schoolCardDestinations } from './school_card_destinations';
import type { SelectSchoolResult } from './select_school_screen';
import { announceCardChange } from './card_changes';
import './add_school_card_screen.css';
import { BackBar } from '../../components/back_bar';

/**
 * Used for three refusals: a step that may not be left, a value missing at Create Card, and a
 * photo whose text turned out empty.
 */
export const FILL_ALL_MESSAGE = 'Please fill in all required fields';

export interface AddSchoolCardScreenProps {
  userId: string;
}

/**
 * Resolves at the browser's next animation frame.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** The red floating snackbar of this screen, shown after the current frame if the screen is still open. */
function useSafeSnackbar(whileShown: <W>(work: Promise<W>) => Promise<W>): (message: string) => void {
  // The returned function does not wait for the message, so callers can return straight after
  // calling it.
  return (message) => {
    void whileShown(nextFrame()).then(() => AppSnackbar.show(true, message, { background: '#D50000' }));
  };
}

/**
 * Keeps no state: the parent says which row is chosen and changes it in onTap. Children follow the
 * label, which the card tiers use for the fee and the colour disc.
 */
function RadioRow({
  chosen,
  label,
  onTap,
  testId,
  children,
}: {
  chosen: boolean;
  label: string;
  onTap: () => void;
  testId: string;
  children?: ReactNode;
}): ReactElement {
  return (
    <button type="button" className={`add-card__option${chosen ? ' add-card__option--chosen' : ''}`} data-testid={testId} data-chosen={chosen} onClick={onTap}>
      <span className={`add-card__radio${chosen ? ' add-card__radio--on' : ''}`} aria-hidden="true" />
      <span className="add-card__option-text">{label}</span>
      {children}
    </button>
  );
}

/** Said when a picked file cannot be read as a picture. */
export const UNREADABLE_PHOTO = 'Error processing image: this file could not be read as a photo. Please choose a JPEG or PNG photo.';

/**
 * Holds the whole form in one place, so moving between steps loses nothing. continueStep checks
 * the open step and moves on; on the last step it starts registerStudent, which checks everything
 * again, waits for the photo text and sends one request.
 */
export function AddSchoolCardScreen({ userId }: AddSchoolCardScreenProps): ReactElement {
  // From 0 to 3, the index into both STEPS and bodies.
  const [step, setStep] = useState(0);
  // Set by a press of Continue and cleared when the step is left forwards, so missing fields are
  // not marked red before the user has tried to go on.
  const [showErrors, setShowErrors] = useState(false);
  const [institutionType, setInstitutionType] = useState<InstitutionType>('primary');
  // The three parts are set together. An empty display means no school is chosen, the name tells
  // the picker what is selected, and the id is what the request sends.
  const [school, setSchool] = useState({ id: '', name: '', display: '' });
  const [studentName, setStudentName] = useState('');
  const [studentClass, setStudentClass] = useState('');
  const [dateOfBirth, setDateOfBirth] = useState<Date | null>(null);
  const [gender, setGender] = useState<Gender>('male');
  // Null is no photo; a record with null text is a picture still being encoded; a record with text
  // is ready. The photo box shows these as none, encoding and ready.
  const [photo, setPhoto] = useState<{ image: PickedImage; text: string | null } | null>(null);
  const [cardType, setCardType] = useState<CardType>('silver');
  // Kept as typed text. The starting "0" lets the last step pass without a deposit.
  const [amount, setAmount] = useState('0');
  const [registering, setRegistering] = useState(false);
  const whileShown = useWhileShown();
  const registration = useSubmitLock({ holdBack: true });
  // One key for this registration, kept for a retry after a dropped connection, so that the
  // retry cannot create (and charge for) a second card.
  const stepKey = useStepKey();
  const stillShown = useStillShown();
  const closeScreen = useCloseScreen();
  // Callbacks that outlive the render they were made in read the current photo through this ref;
  // the state variable they closed over could be an older one.
  const photoRef = useRef(photo);
  photoRef.current = photo;
  const showSafeSnackBar = useSafeSnackbar(whileShown);

  // The empty list makes the cleanup run at unmount only. Going through the ref releases the last
  // picture; the photo variable of the first render would still be null.
  useEffect(() => () => photoRef.current?.image.release(), []);

  // Rebuilt at each render, so the checks see what is on the screen. hasPhoto is already true
  // while the picture is being encoded, which is why registerStudent still has to wait for its
  // text.
  const values: AddCardValues = {
    institutionType,
    schoolId: school.id,
    schoolName: school.name,
    schoolDisplayName: school.display,
    studentName,
    studentClass,
    dateOfBirth,
    gender,
    hasPhoto: photo !== null,
    cardType,
    amount,
  };

  // The list can close in three ways: undefined when nothing was chosen, a string for a school
  // typed by name, or an object for a listed one. Only the object changes the form.
  const selectSchool = async (): Promise<void> => {
    const result = await whileShown(
      push<SelectSchoolResult>(() => schoolCardDestinations.selectSchool({ institutionType, selectedSchoolName: school.name === '' ? null : school.name })),
    );
    if (result === undefined) return;
    if (typeof result === 'string') {
      // A school that is not listed: the gateway notes it, and the card waits until it is listed.
      if (result.trim() === '') return;
      // With "primary" and "Hilltop Primary School" this sends the name and type, shows the
      // gateway's message and returns; the school field stays as it was.
      const answer = await whileShown(requestSchool(userId, institutionType, result));
      const message = answerText(answer, ['message', 'error']) ?? '';
      if (message !== '') AppSnackbar.show(!answer.ok, message);
      return;
    }
    // Each field is checked at run time because the result comes from another screen. Without a
    // name the field still counts as not chosen; without an id the first step can be left, but
    // registerStudent stops with "Please select a school".
    const name = typeof result.name === 'string' ? result.name : '';
    setSchool({ id: typeof result.id === 'string' ? result.id : '', name, display: name });
  };

  // The screen owns the picked image and has to release it. The previous one is released here,
  // before the new record takes its place.
  const takePicked = (image: PickedImage): void => {
    photoRef.current?.image.release();
    const picked = { image, text: null as string | null };
    setPhoto(picked);
    // The text is kept on the picked record even after the screen has closed; the rest waits for the screen.
    image.base64.then(
      (text) => (picked.text = text),
      () => undefined,
    );
    // The same promise is followed a second time to update the screen: the handler above only
    // writes into the record, which causes no render.
    whileShown(image.base64).then(
      (text) => {
        // If a second picture was chosen while the first was still encoding, the late text of the
        // first is dropped here instead of replacing the second. A new object is passed because
        // React skips a state update with the same one, and the box would stay at encoding.
        if (photoRef.current?.image === image) setPhoto({ image, text });
      },
      (failure: unknown) => {
        debugLog('Error converting image to base64: ', failure);
        // A file that is no readable picture leaves the box empty again (no broken image), and the
        // card cannot be created until a photo that reads is chosen.
        if (photoRef.current?.image === image) {
          // Safe to release only while this picture is still the current one; a replaced picture
          // was already released by takePicked.
          image.release();
          setPhoto(null);
        }
        AppSnackbar.show(true, UNREADABLE_PHOTO);
      },
    );
  };

  // Chosen pictures arrive in takePicked. The fileInput and onFileChosen it returns are bound to
  // the hidden input of the student step, beside the photo box that calls pick.
  const gallery = useGalleryPick(takePicked, whileShown);

  // The checks run from cheap to slow: values, connection, school id, photo text. Each refusal
  // returns before createStudent is called, so nothing has been sent or paid when its message
  // appears.
  const registerStudent = (): Promise<boolean> =>
    // One registration at a time: a second press while this one runs sends nothing, and
    // the back button waits for the answer (the fee and the deposit are being paid).
    registration.run(async () => {
      try {
        setShowErrors(true);
        // Stricter than the step checks. A name of two spaces, an empty class or a missing photo
        // all get past step 1, since canContinue does not look at them, and are caught here.
        if (!hasRequiredValues(values)) {
          showSafeSnackBar(FILL_ALL_MESSAGE);
          return;
        }
        // Asked before the blocking dialog appears, so an offline user gets the message alone and
        // can press again.
        if (await whileShown(isOffline())) {
          AppSnackbar.show(true, 'No internet connection');
          return;
        }
        // The dialog covers the screen while the photo text is awaited and the request runs. The
        // early returns below take it away before they show their message.
        setRegistering(true);
        if (school.id === '') {
          setRegistering(false);
          showSafeSnackBar('Please select a school');
          return;
        }
        let photoText = '';
        try {
          // Waits if the encoding is still running, so a quick press on Create Card does not lose
          // the photo. A failed encoding rejects here and is turned into the empty text that is
          // refused below.
          photoText = (await photoRef.current?.image.base64) ?? '';
        } catch {
          photoText = '';
        }
        if (photoText === '') {
          // The photo is required: one that could not be read is no photo.
          setRegistering(false);
          showSafeSnackBar(FILL_ALL_MESSAGE);
          return;
        }
        // Fee and deposit travel separately: gold with "2500" sends card_fee 20000 and balance
        // "2500", not the total of 22500. Unlike the connection check, this call is not wrapped in
        // whileShown, so the lines after it run even if the screen has closed.
        const answer = await createStudent(createStudentBody(userId, values, photoText), stepKey.current());
        // The answer is told whether or not the screen is still there: the parent must know
        // whether the card exists (and was paid for) before thinking of registering again.
        stepKey.settle(answer.answer);
        setRegistering(false);
        if (answer.ok) {
          AppSnackbar.show(false, answerText(answer, ['message']) ?? '');
          // The opener learns of the new card from the true that closeScreen hands back. If the
          // screen is already gone, or the close did not go through, announceCardChange tells it
          // instead, so one of the two takes place, not both.
          if (!stillShown() || !(await closeScreen(true))) announceCardChange({ kind: 'registered' });
        } else {
          // A refusal leaves the screen open with all its values, so the user can correct them and
          // press again.
          AppSnackbar.show(true, answerText(answer, ['error', 'message']) ?? '');
        }
      } finally {
        // Also covers an exception from any step above; without it the dialog would stay and block
        // the screen.
        setRegistering(false);
      }
    });

  // Serves both Continue and Create Card, which are the same button with another label. On the
  // last step an amount such as "" or "ten" is refused here, before registerStudent is reached.
  const continueStep = (): void => {
    setShowErrors(true);
    if (!canContinue(step, values)) {
      showSafeSnackBar(FILL_ALL_MESSAGE);
      return;
    }
    if (step === 3) {
      void registerStudent();
      return;
    }
    // React applies this together with the two setShowErrors calls in one render, so the next step
    // opens without red marks.
    setStep(step + 1);
    setShowErrors(false);
  };

  // On the first step the screen closes without a result, so the opener does not take it for a
  // created card. On later steps the values stay and only the step changes.
  const cancelStep = (): void => {
    if (step === 0) void pop();
    else setStep(step - 1);
  };

  // Choosing another type leaves the school untouched; the type in force at the press is the one
  // given to the school list.
  const institutionStep = (
    <div className="add-card__step-body">
      <p className="add-card__lead">Select the type of institution</p>
      {INSTITUTION_TYPES.map((type) => (
        <RadioRow
          key={type}
          chosen={institutionType === type}
          label={InstitutionTypeText[type].option}
          onTap={() => setInstitutionType(type)}
          testId={`institution-${type}`}
        />
      ))}
      <p className="add-card__lead">Select the school or institution</p>
      <button type="button" className="add-card__school" data-testid="school-field" onClick={() => void selectSchool()}>
        <IonIcon icon={schoolOutline} className="add-card__school-icon" aria-hidden="true" />
        <span className="add-card__school-text">
          <span className="add-card__caption">School *</span>
          {school.display !== '' ? (
            <span className="add-card__school-name">{school.display}</span>
          ) : (
            <span className="add-card__school-placeholder">Select school</span>
          )}
        </span>
        <IonIcon icon={chevronForward} aria-hidden="true" />
      </button>
    </div>
  );

  // Although the mark appears after a refused Continue, the photo is not the cause: with name and
  // date filled in, the step is left without one and the lack is reported at Create Card.
  const photoMissing = showErrors && photo === null;
  // The date picker accepts 1 January 1900 up to the present moment; month 0 is January. The file
  // input is hidden from the keyboard and from screen readers because the photo button acts for
  // it.
  const studentStep = (
    <div className="add-card__step-body">
      <p className="add-card__lead">Enter the student details for this card</p>
      <label className="add-card__field">
        <IonIcon icon={personOutline} aria-hidden="true" />
        <span className="add-card__field-column">
          <span className="add-card__caption">Student Name</span>
          <input aria-label="Student Name" data-testid="student-name" value={studentName} onChange={(e) => setStudentName(e.target.value)} />
        </span>
      </label>
      <label className="add-card__field">
        <span className="add-card__field-column">
          <span className="add-card__caption">Student Class</span>
          <input aria-label="Student Class" data-testid="student-class" value={studentClass} onChange={(e) => setStudentClass(e.target.value)} />
        </span>
      </label>
      <CustomDatePicker
        label="Date of Birth"
        initialDate={dateOfBirth}
        firstDate={new Date(1900, 0, 1)}
        lastDate={new Date()}
        onDateSelected={setDateOfBirth}
        errorText={showErrors && dateOfBirth === null ? 'Please select date of birth' : null}
      />
      <p className="add-card__lead">Select Gender</p>
      <div className="add-card__pair">
        {GENDERS.map((g) => (
          <RadioRow key={g} chosen={gender === g} label={GenderText[g]} onTap={() => setGender(g)} testId={`gender-${g}`} />
        ))}
      </div>
      <p className="add-card__lead">
        Upload Student Photo <span className="add-card__required">*</span>
      </p>
      <button
        type="button"
        className={`add-card__photo${photoMissing ? ' add-card__photo--missing' : ''}`}
        data-testid="photo-box"
        data-photo={photo === null ? 'none' : photo.text === null ? 'encoding' : 'ready'}
        onClick={() => void gallery.pick()}
      >
        {photo === null ? (
          <>
            <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
            <span className={photoMissing ? 'add-card__photo-required' : 'add-card__photo-hint'}>
              {photoMissing ? 'Required - Tap to upload' : 'Tap to upload photo'}
            </span>
          </>
        ) : (
          <img src={photo.image.previewUrl} alt="Student photo" />
        )}
      </button>
      <input
        ref={gallery.fileInput}
        className="add-card__file"
        type="file"
        accept="image/*"
        tabIndex={-1}
        aria-hidden="true"
        data-testid="photo-file"
        onChange={gallery.onFileChosen}
      />
      {photoMissing && <p className="add-card__error">Please upload a student photo</p>}
    </div>
  );

  // Read by both the tier details and the fee summary, so the two follow the chosen card type
  // together.
  const tier = CARD_CATALOGUE[cardType];
  // The preview is built from the values entered so far, with fixed words in place of an empty
  // name or school. Number and expiry are null because no card exists before the request is
  // answered.
  const cardTypeStep = (
    <div className="add-card__step-body">
      <p className="add-card__lead">Select the card type for this school card</p>
      {CARD_TYPES.map((type) => (
        <RadioRow key={type} chosen={cardType === type} label={CARD_CATALOGUE[type].name} onTap={() => setCardType(type)} testId={`card-type-${type}`}>
          <span className="add-card__fee">{feeText(CARD_CATALOGUE[type].fee)}</span>
          <span className="add-card__tier-disc" style={{ background: CARD_CATALOGUE[type].colour }} />
        </RadioRow>
      ))}
      <p className="add-card__lead">Card Preview</p>
      <div className="school-card-box">
        <SchoolCardWidget
          studentName={studentName === '' ? 'Student Name' : studentName}
          schoolName={school.display === '' ? 'School Name' : school.display}
          cardType={cardType}
          cardNumber={null}
          expiry={null}
        />
      </div>
      <div className="add-card__details" data-testid="tier-details">
        <h4>{tier.name}</h4>
        <p>{tier.description}</p>
        <p className="add-card__benefits-title">Benefits:</p>
        {tier.benefits.map((benefit) => (
          <div key={benefit} className="add-card__benefit">
            <IonIcon icon={checkmarkCircle} aria-hidden="true" />
            <span>{benefit}</span>
          </div>
        ))}
        <p className="add-card__card-fee">Card Fee: {feeText(tier.fee)}</p>
      </div>
    </div>
  );

  // The deposit row repeats the text as typed, while the total is calculated: gold with "2500"
  // gives UGX 22500. Text that is no number adds nothing, so the total then shows the fee alone,
  // and canContinue refuses to go on.
  const depositStep = (
    <div className="add-card__step-body">
      <p className="add-card__lead">Add an initial deposit to the card</p>
      <label className="add-card__field add-card__field--amount">
        <span className="add-card__caption">Initial Deposit Amount</span>
        <span className="add-card__amount-row">
          <input
            inputMode="decimal"
            placeholder="0"
            aria-label="Initial Deposit Amount"
            data-testid="deposit-amount"
            value={amount}
            onChange={(e) => setAmount(e.target.value)}
          />
          <span className="add-card__suffix">{CURRENCY}</span>
        </span>
      </label>
      <div className="add-card__summary" data-testid="fee-summary">
        <h4>Card Fee Summary</h4>
        <div className="add-card__summary-row">
          <span>Card Type:</span>
          <span>{tier.name}</span>
        </div>
        <div className="add-card__summary-row">
          <span>Card Fee:</span>
          <span>{feeText(tier.fee)}</span>
        </div>
        <div className="add-card__summary-row">
          <span>Initial Deposit:</span>
          <span data-testid="summary-deposit">
            {CURRENCY} {amount === '' ? '0' : amount}
          </span>
        </div>
        <div className="add-card__divider" />
        <div className="add-card__summary-row add-card__summary-row--total">
          <span>Total Amount:</span>
          <span data-testid="summary-total">
            {CURRENCY} {Math.round(totalAmount(cardType, amount))}
          </span>
        </div>
      </div>
      <p className="add-card__terms">
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
        <span>By proceeding, you agree to the terms and conditions for school card issuance.</span>
      </p>
    </div>
  );

  // The order must match STEPS. Only the body of the open step is put on the page, and its inputs
  // take their values from state, so they are filled again on return. Adding a step also means
  // changing the tests for 3 in continueStep and in the button label, and the cases of
  // canContinue.
  const bodies = [institutionStep, studentStep, cardTypeStep, depositStep];

  return (
    <IonPage data-testid="screen-add-card">
      <BackBar title="Create School Card" />
      <IonContent className="add-card">
        <ol className="stepper">
          {STEPS.map((info, i) => {
            // At step 2 the first three steps are active, and the first two of them show a tick
            // instead of their number.
            const active = step >= i;
            // The last step keeps its number, since nothing follows it: a successful registration
            // closes the screen.
            const complete = step > i && i < STEPS.length - 1;
            return (
              <li key={info.title} className={`stepper__step${active ? ' stepper__step--active' : ''}`} data-testid={`step-${i}`} data-open={step === i}>
                <div className="stepper__header">
                  <span className="stepper__circle">{complete ? <IonIcon icon={checkmark} aria-hidden="true" /> : i + 1}</span>
                  <span className="stepper__titles">
                    <span className="stepper__title">{info.title}</span>
                    <span className="stepper__subtitle">{info.subtitle}</span>
                  </span>
                </div>
                {step === i && (
                  <div className="stepper__content">
                    {bodies[i]}
                    <div className="stepper__buttons">
                      <CustomButton label={i === 3 ? 'Create Card' : 'Continue'} onPress={continueStep} />
                      <button type="button" className="stepper__outlined" onClick={cancelStep}>
                        {i === 0 ? 'Cancel' : 'Back'}
                      </button>
                    </div>
                  </div>
                )}
              </li>
            );
          })}
        </ol>
      </IonContent>
      {registering && (
        <div className="add-card__blocking" role="alertdialog" aria-modal="true" aria-labelledby="add-card-registering" data-testid="registering-dialog">
          <IonSpinner name="circular" className="add-card__blocking-ring" aria-label="Creating the card" />
          <p id="add-card-registering">Registering student...</p>
        </div>
      )}
    </IonPage>
  );
}
