import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function CalendarScreen() {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>统计</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="placeholder-page" />
      </IonContent>
    </>
  );
}
