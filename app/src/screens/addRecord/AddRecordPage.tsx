import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { Record } from '../../core/models/record';

export function AddRecordPage({ record }: { record?: Record }) {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>新增记录</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="placeholder-page" data-mode={record ? 'edit' : 'new'} />
      </IonContent>
    </>
  );
}
