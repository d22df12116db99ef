// The fourth tab of the home screen.

import { IonContent } from '@ionic/react';
import { TitleBar } from '../widgets/title_bar.tsx';

export function UpcomingTab() {
  return (
    <>
      <TitleBar title="UPCOMING" />
      <IonContent className="lv-tab-body" />
    </>
  );
}
