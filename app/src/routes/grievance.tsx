// A signed-in viewer reports a video that breaks the community guidelines, once until the report has
// been analysed and reporting opened again outside the app.

import { IonIcon } from '@ionic/react';
import { TEXT_LIMITS } from '@lumora/records';
import { arrowDownOutline, flagOutline, pricetagOutline, warningOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useBackend } from '../data/backend.tsx';
import { useSubmitter } from '../data/loaders.ts';
import { useMounted } from '../hooks/use_mounted.ts';
import { ionicToastPort } from '../platform/toast.ts';
import { boundedText, uploadGrievanceReport } from '../services/submissions.ts';
import grievancePicture from '../static/grievance.png';
import {
  FormEntry,
  RedButton,
  SectionHeading,
  SubmissionPage,
  UserBlock,
} from '../widgets/submission_parts.tsx';

export { uploadGrievanceReport };

export const titleValidator = boundedText('Provide a title please', 'Title', TEXT_LIMITS.title);
export const descriptionValidator = boundedText(
  'Provide a short description!',
  'Description',
  TEXT_LIMITS.report_description,
);

export const GRIEVANCE_NOTICE =
  'We wil be thankful if you think and report a video which violates our Community Guidelines. We will re-analyze every video you submit within 72 Hours of reporting and will do the necessary actions to truncate or remove the violating video if found by our team.';

export function Grievance() {
  return <SubmissionPage className="lv-grievance" title="File a Grievance" body={GrievanceBody} />;
}

function GrievanceBody() {
  const backend = useBackend();
  const { uid, name, email, loaded, stored } = useSubmitter('grievance');
  const [canReport, setCanReport] = useState(true);
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [errors, setErrors] = useState<{ title?: string; description?: string }>({});
  // The form stays, filled, until the store has taken the report; a refused one can be sent again.
  const [sending, setSending] = useState(false);
  const mounted = useMounted();

  // A report made meanwhile on this screen keeps the notice.
  useEffect(() => {
    if (stored !== undefined) setCanReport((current) => current && stored);
  }, [stored]);

  const onReport = () => {
    const titleError = titleValidator(title);
    const descriptionError = descriptionValidator(description);
    setErrors({ title: titleError, description: descriptionError });
    if (titleError || descriptionError || uid === null || sending) return;
    setSending(true);
    void uploadGrievanceReport(backend, ionicToastPort, uid, name, email, title, description).then(
      (outcome) => {
        if (!mounted()) return;
        setSending(false);
        if (outcome === 'stored') setCanReport(false);
      },
    );
  };

  return (
    <>
      <img src={grievancePicture} alt="" className="lv-submission-picture" />
      <p className="lv-submission-notice">{GRIEVANCE_NOTICE}</p>
      <SectionHeading text="Report here" icon={arrowDownOutline} />
      <UserBlock loaded={loaded} name={name} email={email} />
      {canReport ? (
        <form className="lv-submission-form" onSubmit={(event) => event.preventDefault()} noValidate>
          <FormEntry
            label="Video title"
            icon={pricetagOutline}
            value={title}
            error={errors.title}
            onChange={setTitle}
          />
          <FormEntry
            label="Describe in short"
            icon={warningOutline}
            value={description}
            error={errors.description}
            onChange={setDescription}
            maxLines={5}
          />
          {/* The account must be known first: a report is stored under its id. */}
          <RedButton disabled={uid === null || sending} onPress={onReport}>
            Report
          </RedButton>
        </form>
      ) : (
        <div className="lv-wait-panel" role="status">
          <IonIcon icon={flagOutline} aria-hidden="true" />
          <p>Please wait until your previous report is analyzed!</p>
          <p className="lv-small">Normally analyzed within 72 Hours</p>
        </div>
      )}
    </>
  );
}
