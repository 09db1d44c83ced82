import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function BillScreen() {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>账单</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="placeholder-page" />
      </IonContent>
    </>
  );
}
