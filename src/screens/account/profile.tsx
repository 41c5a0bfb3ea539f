// The user's own CRM record from the phone: photo, names, job role, phone and e-mail. Only what
// changed is written; a new photo is uploaded at once.
import { IonContent, IonIcon, IonInput, IonPage, IonTitle, IonToolbar, IonRippleEffect } from '@ionic/react';
import { makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import badgeIcon from '@material-symbols/svg-400/outlined/badge.svg';
import callIcon from '@material-symbols/svg-400/outlined/call.svg';
import cameraIcon from '@material-symbols/svg-400/outlined/photo_camera.svg';
import galleryIcon from '@material-symbols/svg-400/outlined/photo_library.svg';
import mailIcon from '@material-symbols/svg-400/outlined/mail.svg';
import personIcon from '@material-symbols/svg-400/outlined/person.svg';
import { Api, ApiException, type CrmRecord } from '../../api';
import { keptKeys, withLists, type ValueKind } from '../../crm/contact_lists';
import { textOf } from '../../crm/records';
import { NotAnImageError, camera, type PhotoSource } from '../../platform/camera';
import { showDone, showError } from '../../theme';
import { AppBarHeader } from '../../ui/app_bar';
import { BackButton } from '../../ui/back_button';
import { Glyph, glyph } from '../../ui/glyph';
import { navigatorKey, usePageRoute } from '../../ui/navigator';
import { ValueLoader } from '../../ui/loader';
import { useScreenState } from '../../ui/screen_state';
import { showModalBottomSheet } from '../../ui/sheet';
import { LoadingState, loadErrorText } from '../../ui/states';
import { UserAvatar } from '../../widgets/user_avatar';
import './profile.css';

/**
 * Loads the signed-in user's record, copies five of its values into editable texts and sends back
 * the difference on Save. EditProfileScreen creates one EditProfileScreenState and shows a loader,
 * an error text or ProfileForm, depending on how the load stands. The form writes each keystroke
 * into the state, and the loaded record stays beside those texts as the base for comparison, so
 * _load has to finish before _save can compare anything sensibly. The photo takes its own path,
 * from menu to pick to upload, and doesn't touch the texts. After awaits, the disposed flag keeps
 * late answers from reaching a closed screen.
 */
export type ProfileKey = 'firstName' | 'lastName' | 'title' | 'phoneNumber' | 'emailAddress';

/** The edited keys in the order the form shows and compares them. */
export const PROFILE_FIELDS: readonly { key: ProfileKey; label: string; icon: string }[] = [
  { key: 'firstName', label: 'First name', icon: personIcon },
  { key: 'lastName', label: 'Last name', icon: personIcon },
  { key: 'title', label: 'Job role (e.g. Sales Executive)', icon: badgeIcon },
  { key: 'phoneNumber', label: 'Phone', icon: callIcon },
  { key: 'emailAddress', label: 'Email', icon: mailIcon },
];

/**
 * Shown when both names are blank after trimming; either one alone is enough to save.
 */
export const NAME_REQUIRED = 'Please enter your name.';
/**
 * Used for two outcomes: a 403 from the CRM, and a successful answer in which some sent values
 * were not taken.
 */
export const NOT_ALLOWED = 'Your company admin has not allowed changing some of these details.';

/**
 * A function, not a shared constant, because each state writes into the object it gets.
 */
const emptyValues = (): Record<ProfileKey, string> => ({
  firstName: '',
  lastName: '',
  title: '',
  phoneNumber: '',
  emailAddress: '',
});

/**
 * Tells keptKeys how to compare a key. Any key other than the phone and e-mail ones counts as
 * text, so title gives 'text'.
 */
const profileKind = (key: string): ValueKind =>
  key === 'phoneNumber' ? 'phone' : key === 'emailAddress' ? 'email' : 'text';

/**
 * Stands in until a record is loaded, so readers of profile need no undefined check. It is one
 * shared object and must not be written to.
 */
const NO_PROFILE: CrmRecord = {};

export class EditProfileScreenState {
  disposed = false;
  /** The five fields' texts, owned by this state. */
  values: Record<ProfileKey, string> = emptyValues();
  /** The user's record as the CRM holds it: the base that Save compares the fields with. */
  readonly _profile = new ValueLoader<CrmRecord>(() => Api.instance.myProfile());
  saving = false;
  uploading = false;
  /**
   * Handed to UserAvatar as its stamp. A new time after an upload changes that prop even though
   * the user is the same.
   */
  avatarStamp = Date.now();

  /** `close`: closes the screen with its result, when it is still the one shown. */
  constructor(private readonly close: (result: true) => void) {
    makeObservable(this, {
      values: observable,
      saving: observable,
      uploading: observable,
      avatarStamp: observable,
    });
  }

  firstShown(): void {
    void this._load();
  }

  get profile(): CrmRecord {
    return this._profile.value ?? NO_PROFILE;
  }

  get loading(): boolean {
    return this._profile.loading;
  }

  /** Why the record could not be read; undefined while there is no failure. */
  get loadError(): unknown {
    // Turns null into undefined, because the screen tests for a failure with !== undefined.
    return this._profile.error ?? undefined;
  }

  dispose(): void {
    // Running requests are not cancelled here; _save and the photo methods read this flag after
    // their awaits and then leave the screen alone.
    this.disposed = true;
    this._profile.dispose();
  }

  setValue(key: ProfileKey, text: string): void {
    runInAction(() => (this.values[key] = text));
  }

  async _load(): Promise<void> {
    // Any other outcome leaves the texts as they are.
    if ((await this._profile.load()) !== 'done') return;
    const profile = this.profile;
    // One action for all five writes, so observers see the filled form at once and not field by
    // field.
    runInAction(() => {
      for (const { key } of PROFILE_FIELDS) this.values[key] = textOf(profile[key]);
    });
  }

  /** The changed keys in form order: the trimmed text, or null for a cleared field. */
  _changes(): Record<string, string | null> {
    const changes: Record<string, string | null> = {};
    for (const { key } of PROFILE_FIELDS) {
      const text = this.values[key].trim();
      // Only the typed text is trimmed here. With 'Priya' stored, typing ' Priya ' is no change,
      // 'Priya S' is sent as typed, and an emptied field is sent as null.
      if (text === textOf(this.profile[key])) continue;
      changes[key] = text === '' ? null : text;
    }
    return changes;
  }

  async _save(): Promise<void> {
    // Ignores a second tap that arrives before the disabled button has rendered.
    if (this.saving) return;
    const changes = this._changes();
    // Nothing to send counts as success and closes without a request. This comes before the name
    // check, so a record that already lacks both names can still be left through Save.
    if (Object.keys(changes).length === 0) {
      this.close(true);
      return;
    }
    if (this.values.firstName.trim() === '' && this.values.lastName.trim() === '') {
      // Wrapped in an ApiException like the other messages of this method; no request has been
      // made at this point.
      showError(new ApiException(400, NAME_REQUIRED));
      return;
    }
    runInAction(() => (this.saving = true));
    try {
      const body = withLists(changes, this.profile);
      const held = await Api.instance.updateProfile(body);
      // The update has already reached the CRM; only the message and the closing are dropped.
      if (this.disposed) return;
      // Compares against body, which is what was really sent, and not against changes. A non-empty
      // result keeps the form open although the request itself succeeded.
      if (keptKeys(body, held, profileKind).length > 0) {
        // A stock CRM leaves a regular user's own e-mail as it was and still answers 200. What it
        // did take becomes the base, so that Save again sends only what is still different.
        const again = held.length > 1 ? held[held.length - 1] : undefined;
        // If title and emailAddress were edited and only title was taken, the new base holds the
        // new title, so the next _changes returns emailAddress alone. The typed texts stay
        // untouched.
        if (again) this._profile.set(again);
        showError(new ApiException(403, NOT_ALLOWED));
      } else {
        showDone('Profile saved');
        this.close(true);
        return;
      }
    } catch (e) {
      if (this.disposed) return;
      // A 403 gets the same wording as values that were not taken; other failures go to showError
      // unchanged.
      showError(e instanceof ApiException && e.status === 403 ? new ApiException(403, NOT_ALLOWED) : e);
    }
    // Reached after a refusal or a failure, so that Save can be tapped again. The success path
    // returns earlier and leaves the button disabled while the screen closes.
    runInAction(() => (this.saving = false));
  }

  /** The photo menu, then the pick and upload from the chosen source. */
  async _photoMenu(): Promise<void> {
    if (this.uploading) return;
    const source = await showModalBottomSheet<PhotoSource>((close) => <PhotoMenu choose={close} />);
    // Ends here when no source was chosen, or when the screen went away while the menu was open.
    if (source === undefined || this.disposed) return;
    await this._pickPhoto(source);
  }

  /**
   * Picks first and marks the upload only afterwards, so the progress ring doesn't show while the
   * user is still choosing. Reading the bytes counts as part of the upload.
   */
  async _pickPhoto(source: PhotoSource): Promise<void> {
    try {
      const picked = await camera.pick(source);
      if (!picked) {
        if (!this.disposed) runInAction(() => (this.uploading = false));
        return;
      }
      runInAction(() => (this.uploading = true));
      const bytes = await picked.read();
      // A picked file with an empty name is sent as photo.jpg.
      await Api.instance.uploadAvatar(bytes, picked.name || 'photo.jpg');
      if (this.disposed) return;
      runInAction(() => (this.avatarStamp = Date.now()));
      showDone('Photo updated');
    } catch (e) {
      // NotAnImageError is rewrapped so that its own message travels in an ApiException.
      if (!this.disposed) showError(e instanceof NotAnImageError ? new ApiException(400, e.message) : e);
    }
    // Shared end of success and failure; without it both photo buttons would stay disabled.
    if (!this.disposed) runInAction(() => (this.uploading = false));
  }
}

const CAMERA = glyph(cameraIcon);
const GALLERY = glyph(galleryIcon);

/**
 * Choosing a row calls the sheet's close function, which hands the source back to the waiting
 * _photoMenu.
 */
function PhotoMenu({ choose }: { choose: (source: PhotoSource) => void }) {
  return (
    <div className="photo-menu" data-testid="photo-menu">
      <button type="button" className="photo-menu-row ion-activatable" onClick={() => choose('gallery')}>
        <Glyph icon={GALLERY} className="photo-menu-icon" />
        <span>Choose from gallery</span>
        <IonRippleEffect />
      </button>
      <button type="button" className="photo-menu-row ion-activatable" onClick={() => choose('camera')}>
        <Glyph icon={CAMERA} className="photo-menu-icon" />
        <span>Take a photo</span>
        <IonRippleEffect />
      </button>
    </div>
  );
}

/**
 * A null or missing value becomes '', since _changes calls trim() on every text.
 */
const inputText = (ev: { detail: { value?: string | null } }): string => ev.detail.value ?? '';

/**
 * Typed by ProfileKey, so a new key fails to compile until it has an entry here.
 */
const FIELD_INPUT: Record<ProfileKey, { type?: 'tel' | 'email'; autocapitalize: string; inputmode?: 'tel' | 'email' }> =
  {
    firstName: { autocapitalize: 'words' },
    lastName: { autocapitalize: 'words' },
    title: { autocapitalize: 'words' },
    phoneNumber: { type: 'tel', inputmode: 'tel', autocapitalize: 'off' },
    emailAddress: { type: 'email', inputmode: 'email', autocapitalize: 'off' },
  };

/**
 * Reads the texts inside its own observer, so typing renders the form again and not the whole
 * screen.
 */
const ProfileForm = observer(function ProfileForm({ state }: { state: EditProfileScreenState }) {
  const userName = Api.instance.session?.userName ?? '';
  const openMenu = () => void state._photoMenu();
  return (
    <div className="profile-form">
      <div className="profile-avatar-row">
        <button
          type="button"
          className="profile-avatar"
          data-testid="profile-avatar"
          aria-label="Change photo"
          disabled={state.uploading}
          onClick={openMenu}
        >
          <UserAvatar radius={52} stamp={state.avatarStamp} />
          <span className="profile-avatar-badge">
            {state.uploading ? (
              <span
                className="profile-ring"
                role="progressbar"
                aria-label="Uploading"
                data-testid="profile-uploading"
              />
            ) : (
              <Glyph icon={CAMERA} className="profile-avatar-camera" />
            )}
          </span>
        </button>
      </div>
      <button
        type="button"
        className="riravize-text-button profile-change-photo"
        disabled={state.uploading}
        onClick={openMenu}
      >
        Change photo
      </button>
      <div className="profile-fields">
        {PROFILE_FIELDS.map(({ key, label, icon }) => {
          const input = FIELD_INPUT[key];
          return (
            <IonInput
              key={key}
              data-testid={`profile-${key}`}
              className="profile-field"
              fill="outline"
              label={label}
              labelPlacement="floating"
              type={input.type}
              inputmode={input.inputmode}
              autocapitalize={input.autocapitalize}
              value={state.values[key]}
              onIonInput={(ev) => state.setValue(key, inputText(ev))}
            >
              <IonIcon slot="start" src={icon} aria-hidden="true" />
            </IonInput>
          );
        })}
      </div>
      <p className="profile-username">
        {'Username: '}
        {userName}
        {" (can't be changed)"}
      </p>
      <button
        type="button"
        className="profile-save riravize-primary-button"
        data-testid="profile-save"
        disabled={state.saving}
        onClick={() => void state._save()}
      >
        {state.saving ? <span className="profile-ring is-save" role="progressbar" aria-label="Saving" /> : 'Save'}
      </button>
    </div>
  );
});

export const EditProfileScreen = observer(function EditProfileScreen() {
  const route = usePageRoute();
  const state = useScreenState(
    () =>
      new EditProfileScreenState((result) => {
        // A save can finish after another page has opened on top; popping then would close the
        // wrong page.
        if (route.isTop()) navigatorKey.pop(result);
      }),
  );
  // Loading is tested before the error, and the form appears only when neither applies, so a
  // failed load can't be edited and saved over.
  let body;
  if (state.loading) body = <LoadingState />;
  else if (state.loadError !== undefined)
    body = (
      <div className="riravize-center">
        <p className="profile-load-error" data-testid="profile-load-error">
          {loadErrorText(state.loadError)}
        </p>
      </div>
    );
  else body = <ProfileForm state={state} />;
  return (
    <IonPage data-testid="profile-screen">
      <AppBarHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Edit profile</IonTitle>
        </IonToolbar>
      </AppBarHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
});
