// The menu behind every tab's account icon: who is signed in, the ways to the profile, contacts,
// performance, Team Inbox and partners, the push registration state, the version, and sign-out.
import type { ReactNode } from 'react';
import { createElement } from 'react';
import { IonContent, IonPage, IonRippleEffect, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import chatIcon from '@material-symbols/svg-400/outlined/chat.svg';
import chevronIcon from '@material-symbols/svg-400/outlined/chevron_right.svg';
import editIcon from '@material-symbols/svg-400/outlined/edit.svg';
import groupIcon from '@material-symbols/svg-400/outlined/group.svg';
import handshakeIcon from '@material-symbols/svg-400/outlined/handshake.svg';
import micIcon from '@material-symbols/svg-400/outlined/mic.svg';
import leaderboardIcon from '@material-symbols/svg-400/outlined/leaderboard.svg';
import logoutIcon from '@material-symbols/svg-400/outlined/logout.svg';
import openInNewIcon from '@material-symbols/svg-400/outlined/open_in_new.svg';
import { Api, type Session } from '../../api';
import { CrmRecords, textOf } from '../../crm/records';
import { withTimeout } from '../../platform/http';
import { launcher } from '../../platform/launcher';
import { APP_VERSION, Push } from '../../push';
import { Reminders } from '../../reminders';
import { AppBarHeader } from '../../ui/app_bar';
import { BackButton } from '../../ui/back_button';
import { showConfirmDialog } from '../../ui/dialog';
import { Glyph, glyph } from '../../ui/glyph';
import { navigatorKey } from '../../ui/navigator';
import { ValueLoader } from '../../ui/loader';
import { useScreenState } from '../../ui/screen_state';
import { UserAvatar } from '../../widgets/user_avatar';
import { EditProfileScreen } from './profile';
import { openCompany, openContacts, openPartners, openRecordingSetup, openTeamPerformance } from '../home/routes';
import './account.css';

/** How long each sign-out step may take before the next one runs anyway. */
export const SIGN_OUT_STEP_MS = 4000;

/** What the account screen opens; tests hand in their own. */
export interface AccountOpeners {
  /**
   * Should settle when the editor closes, because the avatar and role are fetched again right
   * after it.
   */
  openProfile(): Promise<unknown>;
  openContacts(): Promise<unknown>;
  openTeamPerformance(): Promise<unknown>;
  openPartners(): Promise<unknown>;
  openRecordingSetup(): Promise<unknown>;
  /**
   * Called last in a sign-out, when the session is already empty, so it must not need one.
   */
  openCompany(): Promise<unknown>;
}

const defaultOpeners: AccountOpeners = {
  openProfile: () => navigatorKey.push(createElement(EditProfileScreen)),
  openContacts,
  openTeamPerformance,
  openPartners,
  openRecordingSetup,
  openCompany,
};

/** Runs `step`, giving up on it after `ms`; its failure is nobody's business but its own. */
async function bounded(step: () => Promise<unknown>, ms: number): Promise<void> {
  try {
    // Starting the step inside then turns a synchronous throw into a rejection, which the catch
    // also covers. Only the waiting is limited: withTimeout is handed a promise and cannot stop
    // the work behind it, so a step given up after 4 s may still finish later.
    await withTimeout(Promise.resolve().then(step), ms);
  } catch {
    // the sign-out goes on
  }
}

/**
 * Holds what the menu shows and runs its actions. The role, partner and Team Inbox answers each
 * have their own loader, so one slow or failed read does not hold back the others, and the rest of
 * the menu draws without them.
 */
export class AccountScreenState {
  /**
   * Looked at after an await, where the screen may have gone away in the meantime.
   */
  disposed = false;
  /** The job title under the name; a failed read keeps the one shown, a blank one removes it. */
  readonly _role = new ValueLoader<string | undefined>(async () => {
    const profile = await Api.instance.myProfile();
    // Trimmed first, so a title of blanks only counts as no title: "  " becomes undefined and its
    // line disappears, while " Sales Executive " shows as "Sales Executive".
    const role = textOf(profile.title).trim();
    return role === '' ? undefined : role;
  });
  readonly _partners = new ValueLoader<boolean>(() => Api.instance.partnersEnabled());
  readonly _teamInbox = new ValueLoader<boolean>(() => CrmRecords.instance.hasScope('VeltoTeamInbox'));
  /**
   * Milliseconds, handed to the avatar as its stamp; a new value marks the picture as possibly
   * changed.
   */
  avatarStamp = Date.now();
  /** A confirmed sign-out is running: its button shows progress and takes no taps. */
  signingOut = false;
  /** The session the screen was drawn for; the menu keeps to it while a sign-out empties it. */
  readonly session: Session | undefined = Api.instance.session;

  /**
   * Only these two fields are made observable here. The disposed flag and the session are plain,
   * so changing them redraws nothing. The default openers also apply when the screen passes
   * undefined.
   */
  constructor(readonly openers: AccountOpeners = defaultOpeners) {
    makeObservable(this, { avatarStamp: observable, signingOut: observable });
  }

  get role(): string | undefined {
    return this._role.value;
  }

  /**
   * Undefined until the check has answered, and that counts as no: the row appears late rather
   * than showing first and then vanishing. Team Inbox below works the same way.
   */
  get partners(): boolean {
    return this._partners.value === true;
  }

  get teamInbox(): boolean {
    return this._teamInbox.value === true;
  }

  /**
   * Starts the three reads side by side and waits for none, so the menu is usable at once.
   */
  firstShown(): void {
    void this._loadRole();
    void this._partners.load();
    void this._teamInbox.load();
  }

  /**
   * Sets the flag before the loaders are let go, so a profile editor or a logout question still
   * open finds the screen gone when it returns.
   */
  dispose(): void {
    this.disposed = true;
    this._role.dispose();
    this._partners.dispose();
    this._teamInbox.dispose();
  }

  async _loadRole(): Promise<void> {
    await this._role.load();
  }

  /** The profile editor; whatever it closed with, the avatar and the role are fetched again. */
  async _editProfile(): Promise<void> {
    await this.openers.openProfile();
    // The screen may have been closed while the editor was open; there is then nothing left to
    // refresh.
    if (this.disposed) return;
    // Code after an await no longer runs inside a MobX action, so the change is wrapped in one of
    // its own.
    runInAction(() => (this.avatarStamp = Date.now()));
    await this._loadRole();
  }

  async _openTeamInbox(): Promise<void> {
    // Uses the session the screen was drawn for; without one there is no address to open and the
    // tap does nothing.
    const org = this.session?.org;
    if (!org) return;
    try {
      // Strips every slash at the end of the org address, so exactly one stands before the hash:
      // an address ending in "//" and one ending in none give the same result.
      await launcher.open(`${org.url.replace(/\/+$/, '')}/#VeltoTeamInbox`, { external: true });
    } catch {
      // no browser took it: nothing to tell
    }
  }

  async _logout(): Promise<void> {
    // Stops a tap during a running sign-out before it can open another dialog.
    if (this.signingOut) return;
    const yes = await showConfirmDialog({
      title: 'Log out?',
      message: 'You will need to sign in again to use the app.',
      confirmText: 'Log out',
      filled: true,
    });
    // Cancel and a dismissed dialog both end here, as only true goes on. The flag is checked again
    // because it is not set while the question is open, so a second call could have passed the
    // first check and confirmed meanwhile.
    if (yes !== true || this.disposed || this.signingOut) return;
    // Not set back afterwards: once confirmed, the sign-out runs to its end and the company screen
    // follows.
    runInAction(() => (this.signingOut = true));
    // One after the other, not side by side: push and reminders get their turn before the logout
    // call. With a limit of 4 s each, the three steps hold the user for about 12 s at worst.
    await bounded(() => Push.instance.unregisterDevice(), SIGN_OUT_STEP_MS);
    await bounded(() => Reminders.instance.clear(), SIGN_OUT_STEP_MS);
    await bounded(() => Api.instance.logout(), SIGN_OUT_STEP_MS);
    // Gone even when the sign-out above failed or ran out of time.
    Api.instance.session = undefined;
    // Comes after the session is emptied, so the company screen never starts with the old user
    // still signed in.
    await this.openers.openCompany();
  }
}

/**
 * Made once when the module loads and shared by all renders.
 */
const ICON = {
  edit: glyph(editIcon),
  group: glyph(groupIcon),
  leaderboard: glyph(leaderboardIcon),
  chat: glyph(chatIcon),
  handshake: glyph(handshakeIcon),
  mic: glyph(micIcon),
  logout: glyph(logoutIcon),
  chevron: glyph(chevronIcon),
  openInNew: glyph(openInNewIcon),
};

function MenuCard({
  icon,
  title,
  subtitle,
  end = 'chevron',
  danger,
  busy,
  testId,
  onTap,
}: {
  icon: string;
  title: string;
  subtitle?: string;
  /**
   * The chevron leads on within the app, "open" marks a row that leaves for the browser, and
   * "none" suits an action that is not a way to another screen.
   */
  end?: 'chevron' | 'open' | 'none';
  /**
   * Changes the styling only; asking for confirmation is up to the tap handler.
   */
  danger?: boolean;
  /** Its action runs: a progress ring in place of the icon, and taps go nowhere. */
  busy?: boolean;
  testId: string;
  onTap: () => void;
}) {
  // While busy, the button is disabled as well as marked for screen readers, so the browser itself
  // holds back further clicks. When idle, aria-busy is undefined and React leaves the attribute
  // out. An empty subtitle draws no line.
  return (
    <div className="account-card riravize-card">
      <button
        type="button"
        className={danger ? 'account-row ion-activatable is-danger' : 'account-row ion-activatable'}
        data-testid={testId}
        disabled={busy}
        aria-busy={busy ? true : undefined}
        onClick={onTap}
      >
        {busy ? (
          <IonSpinner name="circular" className="account-row-icon account-row-progress" aria-label="Working" />
        ) : (
          <Glyph icon={icon} className="account-row-icon" />
        )}
        <span className="account-row-texts">
          <span className="account-row-title">{title}</span>
          {subtitle ? <span className="account-row-subtitle">{subtitle}</span> : null}
        </span>
        {end === 'chevron' ? <Glyph icon={ICON.chevron} className="account-row-end" /> : null}
        {end === 'open' ? <Glyph icon={ICON.openInNew} className="account-row-end" /> : null}
        <IonRippleEffect />
      </button>
    </div>
  );
}

/** "Notifications: " and the registration state, with a way to register again. */
export const _PushStatus = observer(function _PushStatus() {
  // The retry button drops the promise it gets, so the outcome of a new registration can show here
  // only through the status text.
  return (
    <div className="account-push" data-testid="push-status">
      <p className="account-push-text">Notifications: {Push.instance.status}</p>
      <button
        type="button"
        className="riravize-text-button"
        data-testid="push-retry"
        onClick={() => void Push.instance.registerDevice()}
      >
        Retry registration
      </button>
    </div>
  );
});

const ProfileCard = observer(function ProfileCard({ state }: { state: AccountScreenState }) {
  // The name follows a profile edit; after a sign-out emptied the session, the drawn one stays.
  const session = Api.instance.session ?? state.session;
  // The role line is left out while there is no role, so the card has three lines under the name
  // or two. User name and org are always drawn, as empty lines if there is no session.
  return (
    <div className="account-card riravize-card">
      <div className="account-profile" data-testid="account-profile">
        <UserAvatar radius={26} stamp={state.avatarStamp} />
        <span className="account-row-texts">
          <span className="account-profile-name">{session?.name ?? ''}</span>
          {state.role ? <span className="account-row-subtitle">{state.role}</span> : null}
          <span className="account-row-subtitle">{session?.userName ?? ''}</span>
          <span className="account-row-subtitle">{session?.org.name ?? ''}</span>
        </span>
      </div>
    </div>
  );
});

export const AccountScreen = observer(function AccountScreen({ openers }: { openers?: AccountOpeners }) {
  const state = useScreenState(() => new AccountScreenState(openers));
  // Read from the state and not from Api: otherwise, once sign-out empties the session, a team
  // title would turn into "My performance" and the recordings row would drop out while the screen
  // is still visible.
  const session = state.session;
  // Chooses the wording of the performance row only; the tap opens the same screen either way.
  const wide = session ? session.seesAllLeads || session.isAdmin : false;
  // The order of the pushes is the order on screen. Each row needs its key because the rows are
  // drawn as an array and the optional ones arrive later in the middle; the key keeps the other
  // buttons in place when that happens.
  const rows: ReactNode[] = [
    <MenuCard
      key="profile"
      testId="account-edit-profile"
      icon={ICON.edit}
      title="Edit profile"
      subtitle="Photo, name, job role, phone, email"
      onTap={() => void state._editProfile()}
    />,
    <MenuCard
      key="contacts"
      testId="account-contacts"
      icon={ICON.group}
      title="Contacts"
      subtitle="Qualified leads, their deals, payments and documents"
      onTap={() => void state.openers.openContacts()}
    />,
    <MenuCard
      key="performance"
      testId="account-performance"
      icon={ICON.leaderboard}
      title={wide ? 'Team Performance' : 'My performance'}
      subtitle={
        wide
          ? 'Leads, Qualified, calls, meetings and deals by person'
          : 'Your leads, Qualified, calls, meetings and deals'
      }
      onTap={() => void state.openers.openTeamPerformance()}
    />,
  ];
  // False on the first draw; the row slips in above the later ones when the scope check says yes.
  if (state.teamInbox)
    rows.push(
      <MenuCard
        key="inbox"
        testId="account-team-inbox"
        icon={ICON.chat}
        title="Team Inbox"
        subtitle="WhatsApp chats with leads (opens in the browser)"
        end="open"
        onTap={() => void state._openTeamInbox()}
      />,
    );
  if (state.partners)
    rows.push(
      <MenuCard
        key="partners"
        testId="account-partners"
        icon={ICON.handshake}
        title="Partners & Referrals"
        subtitle="Your partners, their referrals and commissions"
        onTap={() => void state.openers.openPartners()}
      />,
    );
  // Known from the session without a request, so this row does not arrive late like the two before
  // it.
  if (session?.canRecord)
    rows.push(
      <MenuCard
        key="recordings"
        testId="account-recordings"
        icon={ICON.mic}
        title="Call recordings"
        subtitle="Set up syncing of your call recordings"
        onTap={() => void state.openers.openRecordingSetup()}
      />,
    );
  // Pushed last so that it stays at the bottom whichever optional rows are present.
  rows.push(
    <MenuCard
      key="logout"
      testId="account-logout"
      icon={ICON.logout}
      title="Log out"
      end="none"
      danger
      busy={state.signingOut}
      onTap={() => void state._logout()}
    />,
  );
  return (
    <IonPage data-testid="account-screen">
      <AppBarHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Account</IonTitle>
        </IonToolbar>
      </AppBarHeader>
      <IonContent>
        <div className="account-list">
          <ProfileCard state={state} />
          <div className="account-gap-16" />
          {rows}
          <div className="account-gap-24" />
          <_PushStatus />
          <p className="account-version">RiravIZE {APP_VERSION}</p>
        </div>
      </IonContent>
    </IonPage>
  );
});
