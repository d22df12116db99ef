// Pieces the submission screens share: the page frame with its back button, the user block, the
// entries with their messages, the red buttons.

import {
  IonBackButton,
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonTextarea,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from '@ionic/react';
import { type ComponentType, type CSSProperties, type ReactNode, useRef, useState } from 'react';
import { CircularProgress } from './progress.tsx';
import { TitleBar } from './title_bar.tsx';
import './submission_parts.css';

/**
 * A submission screen's page. The router keeps a page that was left and shows it again on the next
 * opening, so the body is made anew each time the page is entered after being left: it loads again,
 * with empty entries, and the stored record decides again.
 */
export function SubmissionPage({
  className,
  title,
  body: Body,
}: {
  className: string;
  title: string;
  body: ComponentType;
}) {
  const [opening, setOpening] = useState(0);
  const left = useRef(false);
  useIonViewDidLeave(() => {
    left.current = true;
  });
  useIonViewWillEnter(() => {
    if (!left.current) return;
    left.current = false;
    setOpening((n) => n + 1);
  });
  return (
    <IonPage className={`lv-submission ${className}`}>
      <TitleBar title={title} start={<IonBackButton text="" />} />
      <IonContent>
        <div className="lv-submission-body">
          <Body key={opening} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * One styled line: the label bold, the value after it as plain text. The value is the user's own text,
 * so it is only ever a text node, never markup.
 */
export function LabelledLine({ label, value }: { label: string; value: string }) {
  return (
    <p className="lv-labelled-line">
      <b>{label}</b> {value}
    </p>
  );
}

/** The account's name and e-mail once loaded, a spinner before. */
export function UserBlock({ loaded, name, email }: { loaded: boolean; name: string; email: string }) {
  if (!loaded) {
    return (
      <div className="lv-user-block lv-user-block-waiting">
        <CircularProgress label="Loading your account" />
      </div>
    );
  }
  return (
    <div className="lv-user-block">
      <LabelledLine label="Name: " value={name} />
      <LabelledLine label="Email: " value={email} />
    </div>
  );
}

export function SectionHeading({ text, icon }: { text: string; icon: string }) {
  return (
    <>
      <hr className="lv-submission-divider" />
      <h2 className="lv-submission-heading">{text}</h2>
      <IonIcon icon={icon} className="lv-submission-arrow" aria-hidden="true" />
    </>
  );
}

export interface FormEntryProps {
  label: string;
  icon: string;
  value: string;
  error: string | undefined;
  onChange(value: string): void;
  /** Several lines, growing up to this many. */
  maxLines?: number;
  inputMode?: 'url' | 'text';
}

export function FormEntry({ label, icon, value, error, onChange, maxLines, inputMode }: FormEntryProps) {
  const className = error ? 'ion-invalid ion-touched' : 'ion-valid';
  if (maxLines) {
    return (
      <IonTextarea
        className={`lv-entry ${className}`}
        style={{ '--lv-max-lines': maxLines } as CSSProperties}
        label={label}
        labelPlacement="floating"
        autoGrow
        rows={1}
        value={value}
        errorText={error}
        onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={icon} aria-hidden="true" />
      </IonTextarea>
    );
  }
  return (
    <IonInput
      className={`lv-entry ${className}`}
      label={label}
      labelPlacement="floating"
      inputMode={inputMode}
      value={value}
      errorText={error}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
    </IonInput>
  );
}

export function RedButton({
  children,
  disabled,
  onPress,
}: {
  children: ReactNode;
  disabled?: boolean;
  onPress?(): void;
}) {
  return (
    <IonButton className="lv-red-button" expand="block" disabled={disabled} onClick={onPress}>
      {children}
    </IonButton>
  );
}
