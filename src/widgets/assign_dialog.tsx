// The dialog that shows a bulk assignment's progress (leads list and record lists); the run cannot
// be stopped halfway, so it has no button and back leaves it up.
import { IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { animationsOff } from '../ui/motion';
import './widgets.css';

export interface Assigning {
  readonly done: number;
  readonly total: number;
  readonly name: string;
}

export const AssignDialog = observer(function AssignDialog({
  state,
  closing,
}: {
  state: { readonly _assigning: Assigning | null };
  closing: boolean;
}) {
  const a = state._assigning;
  const layer = ['riravize-overlay', 'riravize-dialog-layer'];
  if (closing) layer.push('is-closing');
  if (animationsOff()) layer.push('riravize-motion-off');
  return (
    <div className={layer.join(' ')}>
      <div className="riravize-scrim" />
      <div className="riravize-dialog assign-dialog" role="alertdialog" aria-modal="true" aria-live="polite">
        <IonSpinner name="circular" className="assign-dialog-spinner" />
        <span data-testid="assign-progress">{a ? `Assigning ${a.done} of ${a.total} to ${a.name}\u2026` : ''}</span>
      </div>
    </div>
  );
});
