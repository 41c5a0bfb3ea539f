// The back arrow of a pushed page's top app bar; Ionic's own back button needs IonNav or a router.
import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg';
import { navigatorKey, useCanGoBack } from './navigator';

/** Put inside an IonToolbar; it pops the page and shows nothing on the root page. */
export function BackButton({ label = 'Back' }: { label?: string }) {
  if (!useCanGoBack()) return null;
  return (
    <IonButtons slot="start">
      <IonButton aria-label={label} onClick={() => navigatorKey.maybePop()}>
        <IonIcon slot="icon-only" src={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}
