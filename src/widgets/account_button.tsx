// The app-bar action of every tab: the branch chip where switching is allowed, then the account
// icon; and the branch sheet behind the chip.
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import accountIcon from '@material-symbols/svg-400/outlined/account_circle.svg';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import domainIcon from '@material-symbols/svg-400/outlined/domain.svg';
import storeIcon from '@material-symbols/svg-400/outlined/store.svg';
import { Api } from '../api';
import { Branches } from '../crm/branches';
import { Glyph, glyph } from '../ui/glyph';
import { IconButton } from '../ui/icon_button';
import { usePageRoute, type PageRoute } from '../ui/navigator';
import { showModalBottomSheet } from '../ui/sheet';
import { widgetOpeners } from './openers';
import './widgets.css';

const ACCOUNT_ICON = glyph(accountIcon);
const DOMAIN_ICON = glyph(domainIcon);

/** Plain elements in the toolbar's end slot: five app bars show it at once. */
export const AccountButton = observer(function AccountButton() {
  return (
    <div slot="end" className="account-button">
      {Branches.instance.canSwitch ? <BranchChip /> : null}
      <IconButton
        icon={ACCOUNT_ICON}
        label="Account"
        testId="account-button"
        onClick={() => void widgetOpeners().openAccount()}
      />
    </div>
  );
});

/** Shows the chosen branch; a tap opens the branch sheet. */
export const BranchChip = Object.assign(
  observer(function BranchChip() {
    const route = usePageRoute();
    return (
      <button type="button" className="branch-chip" data-testid="branch-chip" onClick={() => void pickBranch(route)}>
        <Glyph icon={DOMAIN_ICON} className="branch-chip-icon" />
        <span className="branch-chip-label">{Branches.instance.currentLabel}</span>
      </button>
    );
  }),
  { pick: pickBranch },
);

const BranchSheet = observer(function BranchSheet({ close }: { close: (teamId: string) => void }) {
  const current = Api.instance.branchId;
  return (
    <div className="branch-sheet" data-testid="branch-sheet">
      <h2 className="branch-sheet-title">Show branch</h2>
      <ul className="branch-sheet-list">
        <li>
          <BranchRow icon={domainIcon} label="All branches" checked={current == null} onTap={() => close('')} />
        </li>
        {[...Branches.instance.branches].map(([id, label]) => (
          <li key={id}>
            <BranchRow icon={storeIcon} label={label} checked={id === current} onTap={() => close(id)} />
          </li>
        ))}
      </ul>
    </div>
  );
});

function BranchRow({
  icon,
  label,
  checked,
  onTap,
}: {
  icon: string;
  label: string;
  checked: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="branch-sheet-row ion-activatable"
      aria-current={checked || undefined}
      onClick={onTap}
    >
      <IonIcon className="branch-sheet-icon" src={icon} aria-hidden="true" />
      <span className="branch-sheet-label">{label}</span>
      {checked ? <IonIcon className="branch-sheet-check" src={checkIcon} aria-label="Shown" /> : null}
      <IonRippleEffect />
    </button>
  );
}

const standalone: PageRoute = { isTop: () => true, isInStack: () => true };

/**
 * Opens the branch sheet. A new choice is stored and the whole stack is replaced by a new home
 * shell, so that every tab loads again with the new branch.
 */
async function pickBranch(route: PageRoute = standalone): Promise<void> {
  const choice = await showModalBottomSheet<string>((close) => <BranchSheet close={close} />);
  if (choice === undefined || !route.isInStack()) return;
  const teamId = choice === '' ? undefined : choice;
  if (teamId === Api.instance.branchId) return;
  try {
    await Branches.instance.select(teamId);
  } catch {
    // The choice holds for this run (Api.branchId is set) even when the phone could not store it.
  }
  if (route.isInStack()) await widgetOpeners().openHome();
}
