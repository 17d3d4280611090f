import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export interface AppointmentsScreenProps {
  memberId: string;
  memberName: string;
}

/**
 * The Calendar tab of the dashboard. A tab page draws its header and content
 * only: the dashboard's frame holds the page and the dock beneath it.
 */
// Interim: the appointments screen is being built; the page says so rather than pretend.
export function AppointmentsScreen({ memberName }: AppointmentsScreenProps) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Calendar</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-tab="calendar">
        <p>This screen is not built yet.</p>
        <p>Appointments for {memberName} will appear here.</p>
      </IonContent>
    </>
  );
}
