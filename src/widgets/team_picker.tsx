// The assignee picker: a sheet listing the team's active users.
import { IonIcon, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import { Api, type CrmRecord } from '../api';
import { showModalBottomSheet } from '../ui/sheet';
import './widgets.css';

/**
 * A missing or empty name falls back to userName, so { name: '', userName: 'anita' } gives "A".
 * When neither yields a character after trimming, "?" is drawn.
 */
function initial(user: CrmRecord): string {
  const name = typeof user.name === 'string' && user.name !== '' ? user.name : user.userName;
  const first = typeof name === 'string' ? name.trim().charAt(0) : '';
  return first ? first.toUpperCase() : '?';
}

function TeamSheet({ currentId, close }: { currentId?: string; close: (user: CrmRecord) => void }) {
  const [users, setUsers] = useState<CrmRecord[] | 'loading' | 'failed'>('loading');
  // The empty dependency list loads the users once per mount. The sheet can be closed before the
  // request settles, so the cleanup clears live and a late answer or failure then sets no state.
  useEffect(() => {
    let live = true;
    Api.instance.teamUsers().then(
      (list) => live && setUsers(list),
      () => live && setUsers('failed'),
    );
    return () => {
      live = false;
    };
  }, []);

  if (users === 'loading') {
    return (
      <div className="team-sheet-state">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  }
  // With both string states returned early, users is narrowed to the array that the map below
  // needs. An empty team shows the title over an empty list.
  if (users === 'failed') return <div className="team-sheet-state">Could not load the team list.</div>;
  return (
    <div className="team-sheet">
      <h2 className="team-sheet-title">Assign to</h2>
      <ul className="team-sheet-list">
        {users.map((u, i) => {
          // The id is made a string so that it can be compared with currentId; a numeric 7 matches
          // '7'. A record without an id gets '', and its key falls back to the row index.
          const id = typeof u.id === 'string' ? u.id : String(u.id ?? '');
          // Without a currentId no row is marked. The marked row is disabled, so the present
          // assignee can't be picked again.
          const current = currentId !== undefined && id === currentId;
          const name = typeof u.name === 'string' && u.name !== '' ? u.name : String(u.userName ?? '');
          return (
            <li key={id || i}>
              <button
                type="button"
                className="riravize-list-row team-sheet-row"
                disabled={current}
                aria-current={current || undefined}
                onClick={() => close(u)}
              >
                <span className="team-sheet-avatar" aria-hidden="true">
                  {initial(u)}
                </span>
                <span className="team-sheet-name">{name}</span>
                {current && <IonIcon className="team-sheet-check" src={checkIcon} aria-label="Current assignee" />}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** Asks for a team member; the chosen user's record, or undefined when the sheet is dismissed. */
export function pickTeamMember(currentId?: string): Promise<CrmRecord | undefined> {
  return showModalBottomSheet<CrmRecord>((close) => <TeamSheet currentId={currentId} close={close} />);
}
