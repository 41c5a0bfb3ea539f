// Call recording from the user's side: the settings screen, its switch, access and test.
import { IonContent, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import checkCircleIcon from '@material-symbols/svg-400/outlined/check_circle.svg';
import micOffIcon from '@material-symbols/svg-400/outlined/mic_off.svg';
import searchIcon from '@material-symbols/svg-400/outlined/search.svg';
import tuneIcon from '@material-symbols/svg-400/outlined/tune.svg';
import warningIcon from '@material-symbols/svg-400/outlined/warning.svg';
import { Recordings, RecSupport, _looksLikeCall } from '../../recordings';
import { AppBarHeader } from '../../ui/app_bar';
import { BackButton } from '../../ui/back_button';
import { Glyph, glyph } from '../../ui/glyph';
import { Latest, ValueLoader, together } from '../../ui/loader';
import { useScreenState } from '../../ui/screen_state';
import { showRecordingSetupSheet, showRecordingUnsupportedSheet } from './recording_sheets';
import './recording.css';
import './recording_setup.css';

const ICON = {
  checkCircle: glyph(checkCircleIcon),
  micOff: glyph(micOffIcon),
  search: glyph(searchIcon),
  tune: glyph(tuneIcon),
  warning: glyph(warningIcon),
};

/**
 * Two days in seconds (2 × 86,400). The "last 2 days" wording in testResultText has to change
 * along with it.
 */
const TEST_WINDOW_S = 172_800;

/**
 * Shown as a numbered list, with the numbers added from the position. Each text is also its React
 * key, so no two steps may be equal, and the last one relies on the Test button standing below the
 * list.
 */
export const SETUP_STEPS = [
  "Use your phone's own Phone app as the default dialer (not Truecaller).",
  'Samsung: Phone app \u203A \u22EE \u203A Settings \u203A Record calls \u203A Auto record calls: ON.',
  'Xiaomi / Redmi / POCO: Phone app \u203A Settings \u203A Call recording \u203A Record calls automatically: ON.',
  'OnePlus / Oppo / Realme: Phone app \u203A Settings \u203A Call recording \u203A Auto record: ON.',
  "Google Pixel and phones with Google's Phone app keep recordings private, so they cannot be synced.",
  'Make one test call, then tap "Test" below.',
] as const;

/** The test's outcome text for what was found. */
export function testResultText(found: readonly Record<string, unknown>[]): string {
  // The first entry is reported as the latest, so the list must arrive newest first; nothing is
  // sorted here.
  const first = found[0];
  if (!first) {
    return 'No call recordings found from the last 2 days. Turn on auto-record in your Phone app, make a test call, then try again.';
  }
  // A missing name or path becomes blank instead of the word "undefined". A recording with no path
  // ends in "Folder: " and nothing after it.
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return `Found ${found.length} call recording(s). Latest: ${text(first.name)}\nFolder: ${text(first.path)}`;
}

// ---------------------------------------------------------------------------------------------
// Settings screen

export class RecordingSetupScreenState {
  /**
   * True from the start of a test until the newest run reports; it disables the Test button and
   * shows the spinner.
   */
  testing = false;
  /**
   * Undefined hides the result paragraph, both before the first test and while a new one runs.
   */
  testResult: string | undefined = undefined;
  /**
   * Not observable: it is read on demand by the sheets' callbacks, not by rendering.
   */
  disposed = false;
  /** What the phone says about access, the switch and the dialer; a refresh keeps it shown. */
  readonly _status = new ValueLoader(
    together({
      // The keys given here are the ones the getters below read from the loaded value.
      permission: () => Recordings.instance.hasPermission(),
      on: () => Recordings.instance.syncOn(),
      support: () => Recordings.instance.support(),
    }),
  );
  /**
   * Tells a finished test run whether it is still the newest one.
   */
  private readonly _tests = new Latest();

  constructor() {
    // _set is private, so it has to be named in the type argument before makeObservable accepts it
    // as a key.
    makeObservable<RecordingSetupScreenState, '_set'>(this, {
      testing: observable,
      testResult: observable,
      _set: action,
    });
  }

  /**
   * Counts as not allowed until the phone has answered, which also keeps the Test button disabled
   * until then.
   */
  get permission(): boolean {
    return this._status.value?.permission ?? false;
  }

  /**
   * Shown as on until the stored setting has been read.
   */
  get switch(): boolean {
    return this._status.value?.on ?? true;
  }

  /**
   * Undefined while unknown, which SetupBody treats differently from a dialer that is known to be
   * unsupported.
   */
  get support(): RecSupport | undefined {
    return this._status.value?.support;
  }

  firstShown(): void {
    void this._refresh();
  }

  /**
   * Writes its fields inside one action, so observers see the end of testing and its result in the
   * same update.
   */
  private _set(patch: Partial<Pick<RecordingSetupScreenState, 'testing' | 'testResult'>>): void {
    Object.assign(this, patch);
  }

  async _refresh(): Promise<void> {
    await this._status.load();
  }

  /**
   * The switch is not flipped in memory. The setting is saved and then read back, so the screen
   * shows what was really stored.
   */
  async _setSwitch(on: boolean): Promise<void> {
    await Recordings.instance.setSyncOn(on);
    await this._refresh();
  }

  /**
   * The request's own result is ignored; asking again afterwards gives the right state whether the
   * user agreed or refused.
   */
  async _allow(): Promise<void> {
    await Recordings.instance.requestPermission();
    await this._refresh();
  }

  /**
   * The user may have changed the access or the dialer while the sheet was open, so the status is
   * read again once it closes. The callback tells the sheet whether this screen still exists.
   */
  async _openSetup(): Promise<void> {
    await showRecordingSetupSheet(() => !this.disposed);
    await this._refresh();
  }

  async _runTest(): Promise<void> {
    const current = this._tests.begin();
    // Clears the previous outcome, so an old result is not taken for that of the running test.
    this._set({ testing: true, testResult: undefined });
    let result: string;
    try {
      const now = new Date();
      // Asks for all audio from the window's start up to now; both ends derive from a single
      // reading of the clock.
      const all = await Recordings.instance.audioBetween(new Date(now.getTime() - TEST_WINDOW_S * 1000), now);
      // Filtering comes before the text is made, so the count and the latest name cover call
      // recordings only, not voice notes or music.
      result = testResultText(all.filter(_looksLikeCall));
    } catch (e) {
      // Failures become the result text, so testing is still switched off below. Thrown values
      // that are not Error objects are turned into strings.
      result = `Could not read recordings: ${e instanceof Error ? e.message : String(e)}`;
    }
    // A run that has been overtaken writes nothing at all: testing now belongs to the newer run,
    // and clearing it here would stop its spinner early.
    if (!current()) return;
    this._set({ testing: false, testResult: result });
  }

  /**
   * Sets the flag for open sheets and shuts down both the status loader and the test tracker.
   */
  dispose(): void {
    this.disposed = true;
    this._status.dispose();
    this._tests.dispose();
  }
}

/**
 * Picks one of three bodies: company off, unsupported dialer, or the full settings. The order
 * matters, as a user whose company has no recording should not be told to change the phone.
 */
const SetupBody = observer(function SetupBody({ state }: { state: RecordingSetupScreenState }) {
  if (!Recordings.instance.enabledForCompany) {
    return (
      <div className="rec-card riravize-card" data-testid="rec-company-off">
        <p className="rec-text">Call recording is not switched on for your company. Ask your admin.</p>
      </div>
    );
  }
  const support = state.support;
  // An unknown dialer passes, so the full settings show while the phone is still answering and
  // give way to this card only if the answer is bad.
  if (support !== undefined && support !== RecSupport.ok) {
    return (
      <button
        type="button"
        className="rec-card riravize-card rec-row"
        data-testid="rec-unsupported"
        onClick={() => void showRecordingUnsupportedSheet(support, () => !state.disposed)}
      >
        <Glyph icon={ICON.micOff} className="rec-icon is-orange" />
        <span className="rec-row-text">
          <span className="rec-row-title">
            {support === RecSupport.googleDialer
              ? "Call recording isn't supported on this phone"
              : "Truecaller is your phone app: switch to your phone's own Phone app to record calls"}
          </span>
          <span className="rec-row-sub">Calls are still logged in the CRM, without a recording.</span>
        </span>
      </button>
    );
  }
  // The checkbox is controlled by state.switch, so after a tap its lasting position comes from the
  // value _setSwitch reads back. The Test button needs both access and no test in progress.
  return (
    <>
      <label className="rec-card riravize-card rec-row" data-testid="rec-switch">
        <span className="rec-row-text">
          <span className="rec-row-title">Save my call recordings to the CRM</span>
          <span className="rec-row-sub">
            After you log a call, its recording is attached to the lead. Only managers and admins can listen. Deleted
            after 7 days.
          </span>
        </span>
        <input
          type="checkbox"
          role="switch"
          className="rec-switch"
          checked={state.switch}
          onChange={(e) => void state._setSwitch(e.target.checked)}
        />
      </label>
      <div className="rec-card riravize-card rec-row" data-testid="rec-permission">
        <Glyph
          icon={state.permission ? ICON.checkCircle : ICON.warning}
          className={state.permission ? 'rec-icon is-green' : 'rec-icon is-orange'}
        />
        <span className="rec-row-text">
          <span className="rec-row-title">
            {state.permission ? 'Access to recordings: allowed' : 'Access to recordings: not allowed'}
          </span>
          <span className="rec-row-sub">Needed to find the recording your Phone app saves</span>
        </span>
        {state.permission ? null : (
          <button type="button" className="rec-small-button" onClick={() => void state._allow()}>
            Allow
          </button>
        )}
      </div>
      <button type="button" className="rec-filled" onClick={() => void state._openSetup()}>
        <Glyph icon={ICON.tune} />
        Open setup steps
      </button>
      <h3 className="rec-heading">Set up your phone (one time)</h3>
      <ol className="rec-steps">
        {SETUP_STEPS.map((s, i) => (
          <li key={s}>
            <span className="rec-step-no">{i + 1}</span>
            <span>{s}</span>
          </li>
        ))}
      </ol>
      <button
        type="button"
        className="rec-outlined"
        disabled={state.testing || !state.permission}
        onClick={() => void state._runTest()}
      >
        {state.testing ? (
          <span className="rec-spinner" role="progressbar" aria-label="Testing" />
        ) : (
          <Glyph icon={ICON.search} />
        )}
        Test: find my latest call recording
      </button>
      {state.testResult !== undefined ? (
        <p className="rec-result" data-testid="rec-test-result">
          {state.testResult}
        </p>
      ) : null}
    </>
  );
});

/**
 * Not an observer itself: the state's changes redraw SetupBody alone, while the header and page
 * frame stay as they are.
 */
export function RecordingSetupScreen() {
  // Passed as a factory, so a re-render does not construct another state object at this point.
  const state = useScreenState(() => new RecordingSetupScreenState());
  return (
    <IonPage data-testid="recording-setup">
      <AppBarHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Call recordings</IonTitle>
        </IonToolbar>
      </AppBarHeader>
      <IonContent>
        <div className="rec-list">
          <SetupBody state={state} />
        </div>
      </IonContent>
    </IonPage>
  );
}
