import { IonContent, IonPage } from '@ionic/react';

// Interim: this screen is being built; the page says so rather than pretend.
export function LegalPrivacyScreen() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <p>This screen is not built yet.</p>
      </IonContent>
    </IonPage>
  );
}
