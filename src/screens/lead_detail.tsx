// The lead page. For now only its frame: the app bar with the lead's name.
import { IonContent, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { CrmRecord } from '../api';
import { BackButton } from '../ui/back_button';
import { AppBarHeader } from '../ui/app_bar';

export interface LeadDetailProps {
  /** The lead's id. */
  id: string;
  /** Dial as soon as the page has loaded. */
  autoCall?: boolean;
  /** The record the opener already has, shown until the page has its own. */
  lead?: CrmRecord;
}

export function LeadDetailScreen({ id, lead }: LeadDetailProps) {
  const name = typeof lead?.name === 'string' ? lead.name : '';
  return (
    <IonPage data-testid="lead-detail" data-lead-id={id}>
      <AppBarHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </AppBarHeader>
      <IonContent />
    </IonPage>
  );
}
