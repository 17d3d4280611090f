/*
 * Draws a placeholder page for one kind of health record. The record type picks a heading from a
 * fixed table, and that heading serves both the toolbar and the sentence that names the member.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { RecordType } from '../../services/health_record_model';

export interface CategoryRecordsScreenProps {
  memberId: string;
  memberName: string;
  recordType: RecordType;
}

/**
 * Typed as a full Record, so a new record type fails to compile until it gets a heading here. For
 * example, 'lab' gives "Lab Results" in both places.
 */
const TITLES: Record<RecordType, string> = {
  medication: 'Medications',
  allergy: 'Allergies',
  condition: 'Conditions',
  immunization: 'Immunizations',
  lab: 'Lab Results',
  vital: 'Vitals',
  appointment: 'Appointments',
  document: 'Documents & Scans',
};

// Interim: the record lists are being built; the page says so rather than pretend.
export function CategoryRecordsScreen({ memberName, recordType }: CategoryRecordsScreenProps) {
  const title = TITLES[recordType];
  return (
    <IonPage data-screen="category-records">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" text="" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>This screen is not built yet.</p>
        <p>
          {title} of {memberName} will be listed here.
        </p>
      </IonContent>
    </IonPage>
  );
}
