// Sign-in (which also creates e-mail accounts) and the registration that follows a new account.

import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { MIN_PASSWORD_LENGTH, TEXT_LIMITS } from '@lumora/records';
import { arrowForward, callOutline, lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import { type FormEvent, type KeyboardEvent, useRef, useState } from 'react';
import { Navigate, useLocation, useNavigate } from 'react-router';
import { useBackend, useStartBackend } from '../data/backend.tsx';
import { paths } from '../paths.ts';
import { ionicToastPort } from '../platform/toast.ts';
import type { Backend } from '../services/backend/backend.ts';
import {
  type RegistrationArgs,
  type SignInOutcome,
  signInWithEmail,
  signInWithGoogle,
} from '../services/sign_in.ts';
import { UserDetails } from '../services/user.ts';
import googleIcon from '../static/google_icon.png';
import { Logo } from '../widgets/logo.tsx';
import { CircularProgress } from '../widgets/progress.tsx';
import { TitleBar } from '../widgets/title_bar.tsx';

// Validators: nothing when the entry is valid, else the message shown under it. Lengths are counted in
// UTF-16 code units, and nothing is trimmed.

const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/**
 * Undefined means valid and every message is non-empty, so callers can test a result for
 * truthiness.
 */
export type ValidationResult = string | undefined;

export function emailValidator(value: string): ValidationResult {
  if (value.length === 0) return 'Please enter a email';
  if (!EMAIL_PATTERN.test(value)) return 'Email format is invalid';
  return undefined;
}

export function passwordValidator(value: string): ValidationResult {
  if (value.length === 0) return 'Please enter a password';
  if (value.length < MIN_PASSWORD_LENGTH)
    return `Password must be longer than ${MIN_PASSWORD_LENGTH} characters`;
  return undefined;
}

/**
 * The limit is inclusive: a name of exactly TEXT_LIMITS.name code units passes.
 */
export function nameValidator(value: string): ValidationResult {
  if (value.length === 0) return 'Please enter your name';
  if (value.length > TEXT_LIMITS.name) return `Name must not be longer than ${TEXT_LIMITS.name} characters`;
  return undefined;
}

/**
 * Accepts lengths from 10 to TEXT_LIMITS.phone, both ends included. Every character counts towards
 * the length, a plus sign or a space as well.
 */
export function phoneValidator(value: string): ValidationResult {
  if (value.length === 0) return 'Please enter a phone number';
  if (value.length < 10) return 'Phone number must have 10 digits';
  if (value.length > TEXT_LIMITS.phone)
    return `Phone number must not be longer than ${TEXT_LIMITS.phone} characters`;
  return undefined;
}

export const REGISTRATION_FAILED = 'Your details could not be saved, try again';

/**
 * Takes the focus off the current entry, which also lets a touch device close its on-screen
 * keyboard. The instanceof test covers a null active element, and the body is left alone because
 * it stands for nothing being focused.
 */
function releaseFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

interface EntryProps {
  label: string;
  icon: string;
  // No type=email: the browser would trim the text before the validator sees it.
  type: 'password' | 'text' | 'tel';
  value: string;
  error: ValidationResult;
  onChange(value: string): void;
  inputMode?: 'email' | 'tel' | 'text';
  autocomplete?: 'email' | 'current-password' | 'name' | 'tel' | 'off';
  name: string;
  /** The keyboard's action key: "next" moves on, "go" submits (see FormKeys). */
  enterKeyHint: 'next' | 'go';
}

/**
 * A controlled entry: the text and its error live in the page, and each input event goes back
 * through onChange, with a missing value turned into an empty string. Ionic shows errorText only
 * when ion-invalid and ion-touched are both set, so the error case sets the two together.
 */
function Entry({
  label,
  icon,
  type,
  value,
  error,
  onChange,
  inputMode,
  autocomplete,
  name,
  enterKeyHint,
}: EntryProps) {
  return (
    <IonInput
      enterkeyhint={enterKeyHint}
      className={error ? 'ion-invalid ion-touched' : 'ion-valid'}
      label={label}
      labelPlacement="floating"
      type={type}
      name={name}
      inputMode={inputMode}
      autocomplete={autocomplete}
      value={value}
      errorText={error}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
    </IonInput>
  );
}

/**
 * Enter (the keyboard's Next / Go key) in a form's entry moves to the next entry, and in the last one
 * submits as the button does.
 */
function onFormKeyDown(submit: () => void) {
  return (event: KeyboardEvent<HTMLFormElement>) => {
    // The handler sits on the form and sees keys bubbling up from everything in it. Other keys,
    // and Enter on something that is not an input such as the button, keep their normal effect.
    if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
    // Stops the browser's own form submission on Enter, so that only the move or the submit below
    // happens.
    event.preventDefault();
    // The inputs come in document order. On the sign-in form, Enter in the e-mail entry (index 0)
    // focuses index 1, the password; from there index 2 is undefined, so submit runs. An entry
    // added to a form joins this order by its position alone.
    const entries = Array.from(event.currentTarget.querySelectorAll('input'));
    const next = entries[entries.indexOf(event.target) + 1];
    if (next) next.focus();
    else submit();
  };
}

/**
 * One submission at a time: a press while one runs is ignored. The spinner shows `isLoading`, which a
 * flow may leave on after it ends (a retry is then a new press).
 */
function useSubmission() {
  // A ref and not state: it changes at once, so a second press that arrives before the next render
  // is already turned away.
  const running = useRef(false);
  return (flow: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    // Runs on success, early return and rejection alike, so a flow that fails validation or throws
    // does not leave the form locked.
    flow().finally(() => {
      running.current = false;
    });
  };
}

/**
 * The button stays enabled while the spinner shows; repeated presses are held off by useSubmission
 * in the page's handler.
 */
function ActionRow({ label, isLoading, onPress }: { label: string; isLoading: boolean; onPress(): void }) {
  return (
    <div className="lv-action-row">
      <IonButton className="lv-action-button" type="button" onClick={onPress}>
        {label}
        <IonIcon slot="end" icon={arrowForward} aria-hidden="true" />
      </IonButton>
      {isLoading && <CircularProgress label="Signing in" />}
    </div>
  );
}

function toastAtBottom(message: string): void {
  ionicToastPort.show(message, 'bottom');
}

/** Runs a sign-in flow on the backend, which the splash started; a start that failed there is tried again. */
async function withBackend(
  start: () => Promise<Backend>,
  failureLog: string,
  flow: (backend: Backend) => Promise<SignInOutcome>,
): Promise<SignInOutcome> {
  let backend: Backend;
  try {
    backend = await start();
  } catch (error) {
    console.log(failureLog, String(error));
    // The same kind a flow itself can report, so the caller handles a failed start and a failed
    // sign-in in one case.
    return { kind: 'failed' };
  }
  // Outside the try on purpose of scope: only a failed start is logged and turned into an outcome
  // here, while an error thrown by the flow passes on to the caller.
  return flow(backend);
}

export function SignIn() {
  const navigate = useNavigate();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Set only when Continue is pressed, so a message stays under its entry while the text is being
  // edited and goes with the next press that finds it valid.
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});
  const [isLoading, setIsLoading] = useState(false);
  // Shared by both ways of signing in: while an e-mail sign-in runs, a press on the Google button
  // is ignored, and the other way round.
  const submit = useSubmission();
  const startBackend = useStartBackend();

  // Turns the outcome of either flow into what the viewer sees. Both successful outcomes replace
  // the history entry, so Back does not return to the sign-in screen.
  const show = (outcome: SignInOutcome) => {
    switch (outcome.kind) {
      case 'home':
        navigate(paths.home(outcome.uid), { replace: true });
        toastAtBottom('Signed In');
        return;
      case 'registration':
        setIsLoading(false);
        // The arguments travel in the navigation state, not in the path; CompleteRegistrationRoute
        // checks and reads them on the other side.
        navigate(paths.registration, { replace: true, state: outcome.registration });
        return;
      case 'wrong-password':
        ionicToastPort.show('Wrong Password', 'snackbar');
        setIsLoading(false);
        return;
      // Cancelled: the screen stays as it was. Failed: logged; the spinner stays and Continue tries again.
      case 'cancelled':
      case 'failed':
        return;
    }
  };

  const onContinue = () =>
    submit(async () => {
      const emailError = emailValidator(email);
      const passwordError = passwordValidator(password);
      // Both validators have run by now, so both messages can appear after one press, and a valid
      // entry clears its earlier message.
      setErrors({ email: emailError, password: passwordError });
      if (emailError || passwordError) return;
      releaseFocus();
      // Set only after validation, so a press with a bad entry never shows the spinner.
      setIsLoading(true);
      show(
        await withBackend(startBackend, 'Sign-in failed:', (backend) =>
          signInWithEmail(backend, email, password),
        ),
      );
    });

  // Uses neither entry, so it skips validation and does not turn the spinner on.
  const onGoogle = () =>
    submit(async () => {
      show(await withBackend(startBackend, 'Google sign-in failed:', (backend) => signInWithGoogle(backend)));
    });

  return (
    <IonPage className="lv-signin">
      <IonContent className="lv-form-page">
        <div className="lv-signin-header">
          <Logo surface="dark" className="lv-signin-logo" />
        </div>
        <div className="lv-form-body">
          <h1 className="lv-signin-title">Sign In</h1>
          <form
            onSubmit={(event: FormEvent) => event.preventDefault()}
            onKeyDown={onFormKeyDown(onContinue)}
            noValidate
          >
            <Entry
              name="email"
              label="Enter Email"
              icon={mailOutline}
              type="text"
              inputMode="email"
              autocomplete="email"
              enterKeyHint="next"
              value={email}
              error={errors.email}
              onChange={setEmail}
            />
            <Entry
              name="password"
              label="Enter Password"
              icon={lockClosedOutline}
              type="password"
              autocomplete="current-password"
              enterKeyHint="go"
              value={password}
              error={errors.password}
              onChange={setPassword}
            />
            <ActionRow label="Continue" isLoading={isLoading} onPress={onContinue} />
          </form>
          <p className="lv-or-login">Or Login with</p>
          <div className="lv-google">
            <button type="button" className="lv-google-button" onClick={onGoogle}>
              <img src={googleIcon} alt="Sign in with Google" width={48} height={48} />
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

export interface CompleteRegistrationProps extends RegistrationArgs {}

/**
 * Collects the name and phone number that sign-in did not supply and stores them with the uid,
 * e-mail and method it was given. Home is opened only once addUser has answered 'added'.
 */
export function CompleteRegistration({ uid, email, signInMethod }: CompleteRegistrationProps) {
  const navigate = useNavigate();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [errors, setErrors] = useState<{ name?: string; phone?: string }>({});
  const [isLoading, setIsLoading] = useState(false);
  const submit = useSubmission();
  const backend = useBackend();

  const onSignIn = () =>
    submit(async () => {
      const nameError = nameValidator(name);
      const phoneError = phoneValidator(phone);
      setErrors({ name: nameError, phone: phoneError });
      if (nameError || phoneError) return;
      setIsLoading(true);
      // A refused write ends the spinner and says so; the entries stay filled for another press.
      if ((await UserDetails.addUser(backend, uid, signInMethod, email, name, phone)) !== 'added') {
        setIsLoading(false);
        toastAtBottom(REGISTRATION_FAILED);
        return;
      }
      toastAtBottom('Signed In');
      // Replaces the registration entry, so Back from Home does not reopen a form that has already
      // been saved.
      navigate(paths.home(uid), { replace: true });
    });

  return (
    <IonPage className="lv-registration">
      <TitleBar title="Complete Registration" centred={false} />
      <IonContent className="lv-form-page">
        <div className="lv-form-body lv-form-centred">
          <form onSubmit={(event) => event.preventDefault()} onKeyDown={onFormKeyDown(onSignIn)} noValidate>
            <Entry
              name="name"
              label="What is your name?"
              icon={personOutline}
              type="text"
              autocomplete="name"
              enterKeyHint="next"
              value={name}
              error={errors.name}
              onChange={setName}
            />
            <Entry
              name="phone"
              label="Your phone number..."
              icon={callOutline}
              type="password"
              inputMode="tel"
              autocomplete="off"
              enterKeyHint="go"
              value={phone}
              error={errors.phone}
              onChange={setPhone}
            />
            <ActionRow label="Sign In" isLoading={isLoading} onPress={onSignIn} />
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Navigation state is untyped and may be null, so the shape is tested before use: a missing
 * object, or one without all three strings, is refused. The strings' contents are not examined, so
 * an empty e-mail still passes.
 */
function isRegistrationArgs(value: unknown): value is RegistrationArgs {
  const v = value as Partial<RegistrationArgs> | null;
  return (
    !!v && typeof v.uid === 'string' && typeof v.email === 'string' && typeof v.signInMethod === 'string'
  );
}

/** The registration page reads its arguments from the navigation that opened it. */
export function CompleteRegistrationRoute() {
  const location = useLocation();
  // Read once: while the page leaves the screen it is rendered with the next page's location.
  const [args] = useState(() => (isRegistrationArgs(location.state) ? location.state : null));
  // Opening this path without the state lands here. The splash then looks up the signed-in account
  // afresh and chooses the next page.
  if (!args) return <Navigate to={paths.splash} replace />;
  return <CompleteRegistration uid={args.uid} email={args.email} signInMethod={args.signInMethod} />;
}
