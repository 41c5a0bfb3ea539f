// Call recording from the user's side: the settings screen, the one-time setup sheet, the consent
// reminder before a recorded call and the notice for a dialer that cannot record.
import { IonContent, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import callIcon from '@material-symbols/svg-400/outlined/call.svg';
import checkCircleIcon from '@material-symbols/svg-400/outlined/check_circle.svg';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import lockOpenIcon from '@material-symbols/svg-400/outlined/lock_open.svg';
import micIcon from '@material-symbols/svg-400/outlined/mic.svg';
import micOffIcon from '@material-symbols/svg-400/outlined/mic_off.svg';
import searchIcon from '@material-symbols/svg-400/outlined/search.svg';
import swapIcon from '@material-symbols/svg-400/outlined/swap_horiz.svg';
import tuneIcon from '@material-symbols/svg-400/outlined/tune.svg';
import warningIcon from '@material-symbols/svg-400/outlined/warning.svg';
import { Recordings, RecSupport, _looksLikeCall } from '../../recordings';
import { AppBarHeader } from '../../ui/app_bar';
import { BackButton } from '../../ui/back_button';
import { Glyph, glyph } from '../../ui/glyph';
import { useScreenState } from '../../ui/screen_state';
import { showModalBottomSheet } from '../../ui/sheet';
import './recording_setup.css';

const ICON = {
  call: glyph(callIcon),
  check: glyph(checkIcon),
  checkCircle: glyph(checkCircleIcon),
  lockOpen: glyph(lockOpenIcon),
  mic: glyph(micIcon),
  micOff: glyph(micOffIcon),
  search: glyph(searchIcon),
  swap: glyph(swapIcon),
  tune: glyph(tuneIcon),
  warning: glyph(warningIcon),
};

const TEST_WINDOW_S = 172_800;

/** The steps that switch on automatic call recording in the Phone app of a make. */
export function autoRecordSteps(maker: string): string[] {
  const has = (...names: string[]) => names.some((n) => maker.includes(n));
  if (has('samsung')) {
    return [
      'Open the Phone app',
      'Tap \u22EE (top right) \u203A Settings',
      'Tap Record calls',
      'Turn ON "Auto record calls" (all calls)',
    ];
  }
  if (has('xiaomi', 'redmi', 'poco')) {
    return [
      'Open the Phone app',
      'Tap \u22EE or \u2630 \u203A Settings',
      'Tap Call recording',
      'Turn ON "Record calls automatically"',
    ];
  }
  if (has('oneplus', 'oppo', 'realme')) {
    return [
      'Open the Phone app',
      'Tap \u22EE \u203A Settings',
      'Tap Call recording',
      'Turn ON "Auto-record calls" (all calls)',
    ];
  }
  if (has('vivo', 'iqoo')) {
    return ['Open Settings \u203A Apps \u203A Phone', 'Tap Call recording', 'Turn ON "Auto record calls" (all calls)'];
  }
  if (has('google')) {
    return [
      'Pixel phones keep call recordings private, so they cannot be saved to the CRM.',
      'Please use another phone for client calls.',
    ];
  }
  return [
    'Open the Phone app \u203A Settings',
    'Find "Call recording" or "Record calls"',
    'Turn ON automatic recording for all calls',
  ];
}

/** The maker as a title: "samsung" → "Samsung"; none → "your phone". */
export function makerTitle(maker: string): string {
  return maker === '' ? 'your phone' : maker.charAt(0).toUpperCase() + maker.slice(1);
}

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
  const first = found[0];
  if (!first) {
    return 'No call recordings found from the last 2 days. Turn on auto-record in your Phone app, make a test call, then try again.';
  }
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return `Found ${found.length} call recording(s). Latest: ${text(first.name)}\nFolder: ${text(first.path)}`;
}

// ---------------------------------------------------------------------------------------------
// Setup sheet

function SetupSheet({
  maker,
  permission,
  close,
}: {
  maker: string;
  permission: boolean;
  close: (ok: boolean) => void;
}) {
  const [allowed, setAllowed] = useState(permission);
  const [ticked, setTicked] = useState(false);
  const [asking, setAsking] = useState(false);
  const ask = async () => {
    setAsking(true);
    const granted = await Recordings.instance.requestPermission();
    setAllowed(granted);
    setAsking(false);
  };
  return (
    <div className="rec-sheet" data-testid="rec-setup-sheet">
      <div className="rec-sheet-header">
        <Glyph icon={ICON.mic} className="rec-icon is-purple" />
        <h2 className="rec-sheet-title">Set up call recording</h2>
      </div>
      <p className="rec-grey">Your company saves client calls to the CRM for quality and training. One-time setup:</p>
      <p className="rec-bold">1. Turn on auto-record on {makerTitle(maker)}</p>
      <ol className="rec-letters">
        {autoRecordSteps(maker).map((s, i) => (
          <li key={s}>
            {String.fromCharCode(97 + i)}) {s}
          </li>
        ))}
      </ol>
      <p className="rec-small">Keep your Phone app as the default dialer (not Truecaller).</p>
      <p className="rec-bold">2. Allow the app to find recordings</p>
      {allowed ? (
        <p className="rec-allowed">
          <Glyph icon={ICON.checkCircle} className="rec-icon is-green" />
          Access allowed
        </p>
      ) : (
        <button type="button" className="rec-outlined" disabled={asking} onClick={() => void ask()}>
          <Glyph icon={ICON.lockOpen} />
          Allow access
        </button>
      )}
      <label className="rec-check">
        <input type="checkbox" checked={ticked} onChange={(e) => setTicked(e.target.checked)} />
        <span>I have turned ON auto-record in my Phone app</span>
      </label>
      <button type="button" className="rec-filled" disabled={!ticked || !allowed} onClick={() => close(true)}>
        <Glyph icon={ICON.check} />
        Done, auto-record is ON
      </button>
      <button type="button" className="riravize-text-button rec-later" onClick={() => close(false)}>
        Remind me later
      </button>
    </div>
  );
}

/** The one-time setup; true when confirmed, which is stored. `shown`: whether the asker is still there. */
export async function showRecordingSetupSheet(shown: () => boolean = () => true): Promise<boolean> {
  const rec = Recordings.instance;
  const maker = await rec.manufacturer();
  const permission = await rec.hasPermission();
  if (!shown()) return false;
  const ok = await showModalBottomSheet<boolean>((close) => (
    <SetupSheet maker={maker} permission={permission} close={close} />
  ));
  if (ok !== true) return false;
  await rec.setSetupDone();
  return true;
}

// ---------------------------------------------------------------------------------------------
// Consent sheet

function ConsentSheet({ name, close }: { name?: string; close: (go: boolean) => void }) {
  return (
    <div className="rec-sheet" data-testid="rec-consent-sheet">
      <div className="rec-sheet-header">
        <span className="rec-dot" />
        <h2 className="rec-sheet-title">
          This call will be recorded
          {name ? ` \u00B7 ${name}` : ''}
        </h2>
      </div>
      <p className="rec-grey">Start the call by saying:</p>
      <p className="rec-say">&quot;Your call will be recorded for quality and training purposes.&quot;</p>
      <button type="button" className="rec-filled is-green" onClick={() => close(true)}>
        <Glyph icon={ICON.call} />
        {"I'll say it — Call now"}
      </button>
      <button type="button" className="riravize-text-button rec-later" onClick={() => close(false)}>
        Cancel
      </button>
    </div>
  );
}

/** Before a recorded call: true only when the user goes ahead. */
export async function showCallConsentSheet(name?: string | null): Promise<boolean> {
  const go = await showModalBottomSheet<boolean>((close) => <ConsentSheet name={name ?? undefined} close={close} />);
  return go === true;
}

// ---------------------------------------------------------------------------------------------
// Unsupported-dialer notice

function UnsupportedSheet({ support, close }: { support: RecSupport; close: () => void }) {
  const google = support === RecSupport.googleDialer;
  return (
    <div className="rec-sheet" data-testid="rec-unsupported-sheet">
      <div className="rec-sheet-header">
        <Glyph icon={google ? ICON.micOff : ICON.swap} className="rec-icon is-orange" />
        <h2 className="rec-sheet-title">
          {google ? "Call recording isn't supported on this phone" : 'Switch your default Phone app'}
        </h2>
      </div>
      {google ? (
        <>
          <p className="rec-text">
            This phone uses Google&apos;s Phone app, which keeps call recordings private (or has recording switched off
            in your country), so they can&apos;t be saved to the CRM.
          </p>
          <p className="rec-semibold">Your calls are still logged in the CRM as usual, just without a recording.</p>
          <p className="rec-grey">
            Phones that work: Samsung, Xiaomi / Redmi / POCO, Oppo, Realme, Vivo, and OnePlus models with the OnePlus
            Phone app.
          </p>
        </>
      ) : (
        <>
          <p className="rec-text">
            Truecaller is set as your phone app, and it does not save call recordings the CRM can use.
          </p>
          <p className="rec-text">
            To record calls: Settings {'\u203A'} Apps {'\u203A'} Default apps {'\u203A'} Phone app {'\u203A'} choose
            your phone&apos;s own Phone app. Then open the lead and tap Call again.
          </p>
        </>
      )}
      <button type="button" className="rec-filled" onClick={close}>
        OK, got it
      </button>
    </div>
  );
}

/** The notice for a dialer that cannot record, stored as shown for the current default dialer. */
export async function showRecordingUnsupportedSheet(
  support: RecSupport,
  shown: () => boolean = () => true,
): Promise<void> {
  const rec = Recordings.instance;
  const dialer = await rec.defaultDialer();
  if (!shown()) return;
  await showModalBottomSheet<true>((close) => <UnsupportedSheet support={support} close={() => close(true)} />);
  await rec.setNoticeShown(dialer);
}

// ---------------------------------------------------------------------------------------------
// Settings screen

export class RecordingSetupScreenState {
  permission = false;
  switch = true;
  support: RecSupport | undefined = undefined;
  testing = false;
  testResult: string | undefined = undefined;
  disposed = false;

  constructor() {
    makeObservable<RecordingSetupScreenState, '_set'>(this, {
      permission: observable,
      switch: observable,
      support: observable,
      testing: observable,
      testResult: observable,
      _set: action,
    });
  }

  firstShown(): void {
    void this._refresh();
  }

  private _set(
    patch: Partial<Pick<RecordingSetupScreenState, 'permission' | 'switch' | 'support' | 'testing' | 'testResult'>>,
  ): void {
    Object.assign(this, patch);
  }

  async _refresh(): Promise<void> {
    const rec = Recordings.instance;
    const permission = await rec.hasPermission();
    const on = await rec.syncOn();
    const support = await rec.support();
    if (this.disposed) return;
    this._set({ permission, switch: on, support });
  }

  async _setSwitch(on: boolean): Promise<void> {
    await Recordings.instance.setSyncOn(on);
    await this._refresh();
  }

  async _allow(): Promise<void> {
    await Recordings.instance.requestPermission();
    await this._refresh();
  }

  async _openSetup(): Promise<void> {
    await showRecordingSetupSheet(() => !this.disposed);
    await this._refresh();
  }

  async _runTest(): Promise<void> {
    this._set({ testing: true, testResult: undefined });
    let result: string;
    try {
      const now = new Date();
      const all = await Recordings.instance.audioBetween(new Date(now.getTime() - TEST_WINDOW_S * 1000), now);
      result = testResultText(all.filter(_looksLikeCall));
    } catch (e) {
      result = `Could not read recordings: ${e instanceof Error ? e.message : String(e)}`;
    }
    if (this.disposed) return;
    this._set({ testing: false, testResult: result });
  }

  dispose(): void {
    this.disposed = true;
  }
}

const SetupBody = observer(function SetupBody({ state }: { state: RecordingSetupScreenState }) {
  if (!Recordings.instance.enabledForCompany) {
    return (
      <div className="rec-card" data-testid="rec-company-off">
        <p className="rec-text">Call recording is not switched on for your company. Ask your admin.</p>
      </div>
    );
  }
  const support = state.support;
  if (support !== undefined && support !== RecSupport.ok) {
    return (
      <button
        type="button"
        className="rec-card rec-row"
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
  return (
    <>
      <label className="rec-card rec-row" data-testid="rec-switch">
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
      <div className="rec-card rec-row" data-testid="rec-permission">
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

export function RecordingSetupScreen() {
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
