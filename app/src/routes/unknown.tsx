// The page shown for any path that names no page.

import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';

export function Unknown() {
  return (
    <IonPage className="lv-unknown">
      <IonHeader className="lv-flat">
        <IonToolbar className="lv-unknown-bar" />
      </IonHeader>
      <IonContent className="lv-unknown-body">
        <div className="lv-centre">
          <div style={{ fontSize: 40 }}>404!</div>
          <div style={{ fontSize: 20, fontWeight: 700 }}>Work in progress</div>
        </div>
      </IonContent>
    </IonPage>
  );
}
