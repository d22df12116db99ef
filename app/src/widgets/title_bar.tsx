// A tab's or page's title bar: the title in Bangers in the primary colour, flat, on the background.

import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

export interface TitleBarProps {
  title?: ReactNode;
  /** Buttons at the leading edge (a menu button, a back button). */
  start?: ReactNode;
  end?: ReactNode;
  centred?: boolean;
}

export function TitleBar({ title, start, end, centred = true }: TitleBarProps) {
  return (
    <IonHeader className="lv-flat">
      <IonToolbar>
        {start && <IonButtons slot="start">{start}</IonButtons>}
        {title !== undefined && (
          <IonTitle className={`lv-page-title${centred ? ' lv-centred' : ''}`}>{title}</IonTitle>
        )}
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
