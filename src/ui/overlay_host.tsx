// The app's root: Ionic's app element holding the page stack and, above it, the sheets, dialogs and
// snack bars that the show* functions open from anywhere.
import { Fragment, useEffect, type ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import { Navigator } from './navigator';
import { dismissAllOverlays, useOverlays } from './overlays';
import { SnackHost } from './snack';
import './ui.css';

/** Draws the open sheets and dialogs (oldest first, so the newest is on top) and the snack bar. */
export function OverlayHost() {
  const overlays = useOverlays();
  // Whatever is still open when the host goes away can never be answered: settle it as dismissed.
  useEffect(() => () => dismissAllOverlays(), []);
  return (
    <>
      {overlays.map((o) => (
        <Fragment key={o.id}>{o.render(o.closing)}</Fragment>
      ))}
      <SnackHost />
    </>
  );
}

export function UiRoot({ root }: { root: ReactNode }) {
  return (
    <IonApp>
      <Navigator root={root} />
      <OverlayHost />
    </IonApp>
  );
}
