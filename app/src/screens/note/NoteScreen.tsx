import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function NoteScreen() {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>记事</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="placeholder-page" />
      </IonContent>
    </>
  );
}
