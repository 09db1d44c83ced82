import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function AuthScreen() {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>登录</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="placeholder-page" />
      </IonContent>
    </>
  );
}
