import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export interface MemberProfileScreenProps {
  memberId: string;
  memberName: string;
}

/**
 * The Records tab of the dashboard. A tab page draws its header and content
 * only: the dashboard's frame holds the page and the dock beneath it.
 */
// Interim: the member profile is being built; the page says so rather than pretend.
export function MemberProfileScreen({ memberName }: MemberProfileScreenProps) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Records</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-tab="records">
        <p>This screen is not built yet.</p>
        <p>Health records for {memberName} will appear here.</p>
      </IonContent>
    </>
  );
}
