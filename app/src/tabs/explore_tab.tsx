// The third tab of the home screen.

import { IonContent } from '@ionic/react';
import type { UserDetailsMap } from '../services/user.ts';
import { TitleBar } from '../widgets/title_bar.tsx';

export interface ExploreTabProps {
  userDetails: UserDetailsMap;
}

export function ExploreTab(_props: ExploreTabProps) {
  return (
    <>
      <TitleBar title="Explore" />
      <IonContent className="lv-tab-body" />
    </>
  );
}
