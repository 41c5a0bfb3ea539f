// A bulk assignment (leads list and record lists): each lead is handed to the chosen member one
// after another behind a progress dialog, and the screen gets back how many the CRM refused.
import { IonSpinner } from '@ionic/react';
import { observable, runInAction, type IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Api } from '../api';
import { DialogLayer } from '../ui/dialog';
import { closeOverlay, openOverlay } from '../ui/overlays';
import './widgets.css';

interface Assigning {
  readonly done: number;
  readonly total: number;
  readonly name: string;
}

const AssignDialog = observer(function AssignDialog({
  progress,
  closing,
}: {
  progress: IObservableValue<Assigning>;
  closing: boolean;
}) {
  const a = progress.get();
  return (
    <DialogLayer closing={closing}>
      <div className="riravize-dialog assign-dialog" role="alertdialog" aria-modal="true" aria-live="polite">
        <IonSpinner name="circular" className="assign-dialog-spinner" />
        <span data-testid="assign-progress">{`Assigning ${a.done} of ${a.total} to ${a.name}\u2026`}</span>
      </div>
    </DialogLayer>
  );
});

/** Assigns the leads to `userId` in turn; resolves with how many failed. */
export async function assignLeads(ids: readonly string[], userId: string, name: string): Promise<number> {
  const total = ids.length;
  const progress = observable.box<Assigning>({ done: 0, total, name }, { deep: false });
  // The run cannot be stopped halfway, so back leaves the dialog up.
  const dialog = openOverlay(
    'dialog',
    () => {},
    (closing) => <AssignDialog progress={progress} closing={closing} />,
  );
  let failed = 0;
  try {
    for (const [i, id] of ids.entries()) {
      try {
        await Api.instance.assign('Lead', id, userId);
      } catch {
        failed++;
      }
      runInAction(() => progress.set({ done: i + 1, total, name }));
    }
  } finally {
    // Closed even when the screen went away meanwhile: nothing else could ever close it.
    closeOverlay(dialog, 0);
  }
  return failed;
}

/** The report after a bulk assignment. */
export function assignedText(total: number, failed: number, name: string): string {
  return failed === 0
    ? `${total} lead${total === 1 ? '' : 's'} assigned to ${name}. They get an alert.`
    : `${total - failed} assigned, ${failed} failed. Try again for the rest.`;
}
