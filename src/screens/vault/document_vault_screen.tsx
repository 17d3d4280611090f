import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export interface DocumentVaultScreenProps {
  memberId: string;
  memberName: string;
}

// Interim: the document vault is being built; the page says so rather than pretend.
export function DocumentVaultScreen({ memberName }: DocumentVaultScreenProps) {
  return (
    <IonPage data-screen="document-vault">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" text="" />
          </IonButtons>
          <IonTitle>{memberName}&apos;s Vault</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>This screen is not built yet.</p>
      </IonContent>
    </IonPage>
  );
}
