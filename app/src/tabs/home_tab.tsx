// The first tab of the home screen. Its lists come from Home; the title bar carries the drawer's menu.

import { IonContent, IonMenuButton } from '@ionic/react';
import type { QueryResult } from '../services/backend/store.ts';
import type { UserDetailsMap } from '../services/user.ts';
import { Logo } from '../widgets/logo.tsx';
import { TitleBar } from '../widgets/title_bar.tsx';

export interface HomeTabProps {
  userDetails: UserDetailsMap;
  banners: QueryResult;
  trending: QueryResult;
  allGenres: QueryResult;
  webSeries: QueryResult;
  topGenres: QueryResult;
}

export const HOME_DRAWER_ID = 'home-drawer';

export function HomeTab(_props: HomeTabProps) {
  return (
    <>
      <TitleBar
        start={<IonMenuButton menu={HOME_DRAWER_ID} autoHide={false} className="lv-menu-button" />}
        title={<Logo width={130} className="lv-home-logo" />}
      />
      <IonContent className="lv-tab-body" />
    </>
  );
}
