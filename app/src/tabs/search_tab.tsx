// The second tab of the home screen.

import { IonContent } from '@ionic/react';
import { TitleBar } from '../widgets/title_bar.tsx';

export function SearchTab() {
  return (
    <>
      <TitleBar title="SEARCH" />
      <IonContent className="lv-tab-body" />
    </>
  );
}
