// A signed-in viewer submits a film on a file-sharing drive to the indie festival, after accepting its
// terms. Every press with the box ticked submits again.

import { IonButton, IonCheckbox, IonContent, IonModal } from '@ionic/react';
import { linkOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useBackend } from '../data/backend.tsx';
import { useSubmitter } from '../data/loaders.ts';
import { ionicToastPort } from '../platform/toast.ts';
import { linkValidator, uploadFestiveContent } from '../services/submissions.ts';
import festivalPicture from '../static/festival.png';
import { FormEntry, RedButton, SubmissionPage, UserBlock } from '../widgets/submission_parts.tsx';

export { uploadFestiveContent };

export const TERMS_TITLE = 'Indie Festival 2021 Terms and Privacy Policy';

/** The dialog's six texts; lines within one text are kept apart. */
export const termsTexts: readonly string[] = [
  'The films must be submitted via google drive link.',
  [
    '1. Full Film',
    '2. Trailer',
    '3. Thumbnails(portrait and landscape)',
    '4. Graphics Art(if any)',
    '5. Pdf with full cast and crew details',
    '6. Synopsis',
    '7. One liner of the story',
    '8. Signed NOC from the cast and crew for streaming',
  ].join('\n'),
  [
    'short films have to have a runtime of minimum 25 minutes and feature film must be above 59 minutes of runtime.',
    'The resolution must not be below 480p.',
    'The official selected films will be shown on Lumora Vexa.',
    "Disclaimers and viewers' discretion have to be shown in the beginning of the film.",
    '',
  ].join('\n'),
  'Content Guidelines:',
  [
    '1. No Nudity',
    '2. No religious content',
    '3. No hate speech',
    '4. No discrimination',
    '5.Can not show bad things or tell bad things about the law enforcement',
    '6. No copyrighted scees or music.',
    '',
  ].join('\n'),
  [
    'Once you submit your film you are giving consent to lumoravexa and lumoravexa management to show and use your film for promotional activities. The selected films will be shown in lumoravexa OTT platform.',
    'Submission of films do no ensure winnings or streaming.',
  ].join('\n'),
];

function TermsDialog({ open, onClose }: { open: boolean; onClose(): void }) {
  return (
    <IonModal isOpen={open} onDidDismiss={onClose} className="lv-terms-dialog" aria-label={TERMS_TITLE}>
      <IonContent>
        <div className="lv-terms-body" role="dialog" aria-labelledby="lv-terms-title">
          <h2 id="lv-terms-title" className="lv-terms-title">
            {TERMS_TITLE}
          </h2>
          <div className="lv-terms-scroll">
            {termsTexts.map((text) => (
              <p key={text}>{text}</p>
            ))}
          </div>
          <IonButton fill="clear" className="lv-terms-close" onClick={onClose}>
            Close
          </IonButton>
        </div>
      </IonContent>
    </IonModal>
  );
}

export function IndieFestival() {
  return <SubmissionPage className="lv-festival" title="Indie festival 2021" body={IndieFestivalBody} />;
}

function IndieFestivalBody() {
  const backend = useBackend();
  const { uid, name, email, loaded } = useSubmitter('festival');
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [termsOpen, setTermsOpen] = useState(false);
  const [link, setLink] = useState('');
  const [error, setError] = useState<string | undefined>();

  const onUpload = () => {
    const message = linkValidator(link);
    setError(message);
    if (message || !termsAccepted || uid === null) return;
    void uploadFestiveContent(backend, ionicToastPort, uid, name, email, link);
  };

  return (
    <>
      <img src={festivalPicture} alt="" className="lv-submission-picture lv-submission-wide" />
      <UserBlock loaded={loaded} name={name} email={email} />
      <form className="lv-submission-form" onSubmit={(event) => event.preventDefault()} noValidate>
        <FormEntry
          label="Provide Google drive link"
          icon={linkOutline}
          inputMode="url"
          value={link}
          error={error}
          onChange={setLink}
        />
        <div className="lv-terms-row">
          <IonCheckbox
            labelPlacement="end"
            justify="start"
            checked={termsAccepted}
            onIonChange={(event) => setTermsAccepted(event.detail.checked)}
          >
            Accept our terms and privacy policy
          </IonCheckbox>
        </div>
        <IonButton fill="clear" className="lv-text-link" onClick={() => setTermsOpen(true)}>
          View terms and privacy policy
        </IonButton>
        <RedButton disabled={uid === null} onPress={onUpload}>
          Upload
        </RedButton>
      </form>
      <TermsDialog open={termsOpen} onClose={() => setTermsOpen(false)} />
    </>
  );
}
