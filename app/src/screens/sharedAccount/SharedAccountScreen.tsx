import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function SharedAccountScreen() {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>关系</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="placeholder-page" />
      </IonContent>
    </>
  );
}
