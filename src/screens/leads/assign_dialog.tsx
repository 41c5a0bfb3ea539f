// The dialog that shows a bulk assignment's progress; the run cannot be stopped halfway.
import { IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { animationsOff } from '../../ui/motion';
import type { LeadsScreenState } from './leads_state';

/**
 * Being an observer, it redraws when `_bulkAssign` replaces `_assigning`, which happens after each
 * lead.
 */
export const AssignDialog = observer(function AssignDialog({
  state,
  closing,
}: {
  state: LeadsScreenState;
  closing: boolean;
}) {
  // Null once the run ends, so a dialog still on screen then shows empty text. `done` counts
  // failed leads too: three leads with one failure still reach "3 of 3".
  const a = state._assigning;
  const layer = ['riravize-overlay', 'riravize-dialog-layer'];
  if (closing) layer.push('is-closing');
  if (animationsOff()) layer.push('riravize-motion-off');
  return (
    <div className={layer.join(' ')}>
      <div className="riravize-scrim" />
      <div className="riravize-dialog leads-assign-dialog" role="alertdialog" aria-modal="true" aria-live="polite">
        <IonSpinner name="circular" className="leads-assign-spinner" />
        <span data-testid="assign-progress">{a ? `Assigning ${a.done} of ${a.total} to ${a.name}\u2026` : ''}</span>
      </div>
    </div>
  );
});
