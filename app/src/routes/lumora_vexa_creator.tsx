// A signed-in viewer offers the service a link to their own content, then waits a day before the next.

import Autoplay from 'embla-carousel-autoplay';
import useEmblaCarousel from 'embla-carousel-react';
import { arrowDownOutline, linkOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useBackend } from '../data/backend.tsx';
import { useSubmitter } from '../data/loaders.ts';
import { useMounted } from '../hooks/use_mounted.ts';
import { ionicToastPort } from '../platform/toast.ts';
import { cooldownText, linkValidator, uploadCreatorContent } from '../services/submissions.ts';
import slide0 from '../static/LVCreator/LVC0.png';
import slide1 from '../static/LVCreator/LVC1.png';
import slide2 from '../static/LVCreator/LVC2.png';
import slide3 from '../static/LVCreator/LVC3.png';
import {
  FormEntry,
  LabelledLine,
  RedButton,
  SectionHeading,
  SubmissionPage,
  UserBlock,
} from '../widgets/submission_parts.tsx';

export { uploadCreatorContent };

export const benefitTexts: readonly string[] = [
  'All videos are stored in high speed streaming cloud',
  'Make smart decisions by having access to all video metrics including views,time spent.',
  'A creator can get attractive revenue share from Lumora Vexa',
  'The video quality uploaded by a creator will stream in 1080p, 720p, 360p, 144p',
];

const slidePictures = [slide0, slide1, slide2, slide3];

export const DISCLAIMER_TEXT =
  ' Every content must abide by the Copyright Act of India and is the sole responsibility of the producer or the person authorized by him/her to interact with Lumora vexa. Lumora vexa will not be responsible for any copyright issues raised by any of the parties.app authority will never take any stand if there any issue faced by any viewer or audience with the contents uploaded by the content creators on our app.';

/** The slide advance. Embla's duration is its own unit: at 40 a slide covers 95% of its way in about 800 ms. */
const SLIDE_DELAY_MS = 5000;
const SLIDE_DURATION = 40;

function BenefitCarousel() {
  const [viewport, embla] = useEmblaCarousel({ loop: true, align: 'center', duration: SLIDE_DURATION }, [
    Autoplay({ delay: SLIDE_DELAY_MS, stopOnInteraction: false }),
  ]);
  const [selected, setSelected] = useState(0);
  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setSelected(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla]);
  return (
    <section
      className="lv-creator-carousel"
      ref={viewport}
      aria-roledescription="carousel"
      aria-label="Creator benefits"
    >
      <div className="lv-creator-carousel-track">
        {benefitTexts.map((text, i) => (
          <div
            key={text}
            className={`lv-creator-carousel-slide${i === selected ? ' lv-selected' : ''}`}
            aria-current={i === selected}
          >
            <img src={slidePictures[i]} alt="" />
            <p>{text}</p>
          </div>
        ))}
      </div>
    </section>
  );
}

export function LVCreator() {
  return <SubmissionPage className="lv-creator" title="Lumora Vexa Creator" body={LVCreatorBody} />;
}

function LVCreatorBody() {
  const mounted = useMounted();
  const backend = useBackend();
  const { uid, name, email, loaded, stored: left } = useSubmitter('creator');
  const [inCooldown, setInCooldown] = useState(false);
  const [hoursLeft, setHoursLeft] = useState(0);
  const [minutesLeft, setMinutesLeft] = useState(0);
  // A validated press holds the button until it turns into the waiting button, so one press is one upload.
  const [sent, setSent] = useState(false);
  const [link, setLink] = useState('');
  const [error, setError] = useState<string | undefined>();

  // An upload made meanwhile on this screen keeps the waiting button.
  useEffect(() => {
    if (!left) return;
    setMinutesLeft(left.minutesLeft);
    setHoursLeft(left.hoursLeft);
    setInCooldown((current) => current || left.inCooldown);
  }, [left]);

  const onUpload = () => {
    const message = linkValidator(link);
    setError(message);
    if (message || uid === null || sent) return;
    setSent(true);
    // The cool-down shows once the store has taken the upload; a refused one leaves the form to retry.
    void uploadCreatorContent(backend, ionicToastPort, uid, name, email, link).then((outcome) => {
      if (!mounted()) return;
      setSent(false);
      if (outcome !== 'stored') return;
      setInCooldown(true);
      setHoursLeft(23);
    });
  };

  return (
    <>
      <h1 className="lv-creator-title">Become a Creator now</h1>
      <BenefitCarousel />
      <SectionHeading text="Upload your creative content here" icon={arrowDownOutline} />
      <UserBlock loaded={loaded} name={name} email={email} />
      <form className="lv-submission-form" onSubmit={(event) => event.preventDefault()} noValidate>
        <FormEntry
          label="Provide Youtube, Drive or Website link"
          icon={linkOutline}
          inputMode="url"
          value={link}
          error={error}
          onChange={setLink}
        />
        {inCooldown ? (
          <RedButton disabled>{cooldownText({ hoursLeft, minutesLeft })}</RedButton>
        ) : (
          <RedButton disabled={uid === null || sent} onPress={onUpload}>
            Upload
          </RedButton>
        )}
      </form>
      <div className="lv-disclaimer">
        <LabelledLine label="Disclaimer: " value={DISCLAIMER_TEXT} />
      </div>
    </>
  );
}
