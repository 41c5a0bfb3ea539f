// The sheets around a recorded call: the one-time setup, the consent reminder before the call and
// the notice for a dialer that cannot record. Opened together, lazily, by the lead's Call action.
import { useState } from 'react';
import callIcon from '@material-symbols/svg-400/outlined/call.svg';
import checkCircleIcon from '@material-symbols/svg-400/outlined/check_circle.svg';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import lockOpenIcon from '@material-symbols/svg-400/outlined/lock_open.svg';
import micIcon from '@material-symbols/svg-400/outlined/mic.svg';
import micOffIcon from '@material-symbols/svg-400/outlined/mic_off.svg';
import swapIcon from '@material-symbols/svg-400/outlined/swap_horiz.svg';
import { Recordings, RecSupport } from '../../recordings';
import { Glyph, glyph } from '../../ui/glyph';
import { showModalBottomSheet } from '../../ui/sheet';
import './recording.css';
import './recording_sheets.css';

const ICON = {
  call: glyph(callIcon),
  check: glyph(checkIcon),
  checkCircle: glyph(checkCircleIcon),
  lockOpen: glyph(lockOpenIcon),
  mic: glyph(micIcon),
  micOff: glyph(micOffIcon),
  swap: glyph(swapIcon),
};

/** The steps that switch on automatic call recording in the Phone app of a make. */
export function autoRecordSteps(maker: string): string[] {
  // Matching is by case-sensitive substring, so a longer value such as "samsung electronics" still
  // matches, while "Samsung" with a capital falls through to the general steps. The branches run
  // top to bottom and the first match wins.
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
  // These two lines explain and advise rather than instruct, but they travel through the same
  // list, so the setup sheet letters them a) and b) like real steps.
  if (has('google')) {
    return [
      'Pixel phones keep call recordings private, so they cannot be saved to the CRM.',
      'Please use another phone for client calls.',
    ];
  }
  // Reached by makers not named above and by the empty string, which contains none of the names.
  return [
    'Open the Phone app \u203A Settings',
    'Find "Call recording" or "Record calls"',
    'Turn ON automatic recording for all calls',
  ];
}

/** The maker as a title: "samsung" → "Samsung"; none → "your phone". */
export function makerTitle(maker: string): string {
  // Only the first letter changes: "oneplus" becomes "Oneplus". The empty case gets its own words
  // so that the sentence "Turn on auto-record on …" still reads properly.
  return maker === '' ? 'your phone' : maker.charAt(0).toUpperCase() + maker.slice(1);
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
  // The prop only seeds this state on the first render; after that, the answer to the permission
  // request decides. When access was granted beforehand, the sheet starts with "Access allowed"
  // and shows no request button.
  const [allowed, setAllowed] = useState(permission);
  // Holds the user's own statement. Nothing in this sheet reads the phone's recording setting, so
  // the box starts empty each time the sheet opens.
  const [ticked, setTicked] = useState(false);
  const [asking, setAsking] = useState(false);
  // Asks for access and keeps the button disabled meanwhile, so a second tap cannot start a
  // parallel request. A refusal leaves `allowed` false and enables the button again, so the user
  // can retry without reopening the sheet.
  const ask = async () => {
    setAsking(true);
    const granted = await Recordings.instance.requestPermission();
    setAllowed(granted);
    setAsking(false);
  };
  // Letters come from the character code: 97 + 0 is "a", so Samsung's four steps run from a) to
  // d). The step text serves as the React key, which requires the texts within one list to differ.
  // Done needs both the tick and the access, in either order, while "Remind me later" is available
  // at any time.
  return (
    <div className="rec-sheet" data-testid="rec-setup-sheet">
      <div className="rec-sheet-header">
        <Glyph icon={ICON.mic} className="rec-icon is-purple" />
        <h2 className="rec-sheet-title riravize-sheet-title">Set up call recording</h2>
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
  // Both values are fetched before the sheet opens, so it can render complete at once and needs no
  // loading state.
  const maker = await rec.manufacturer();
  const permission = await rec.hasPermission();
  // The asker may have gone away during the two awaits above. In that case no sheet opens, nothing
  // is stored, and the result is the same false as for a postponed setup.
  if (!shown()) return false;
  const ok = await showModalBottomSheet<boolean>((close) => (
    <SetupSheet maker={maker} permission={permission} close={close} />
  ));
  // Compares with true rather than testing for false, so a sheet that ends without an answer also
  // counts as unconfirmed and the setup stays open for another time.
  if (ok !== true) return false;
  // Awaited before returning, so a caller that receives true can already read the setup as done.
  await rec.setSetupDone();
  return true;
}

// ---------------------------------------------------------------------------------------------
// Consent sheet

function ConsentSheet({ name, close }: { name?: string; close: (go: boolean) => void }) {
  // A missing or empty name drops the separator along with it, leaving the plain title "This call
  // will be recorded".
  return (
    <div className="rec-sheet" data-testid="rec-consent-sheet">
      <div className="rec-sheet-header">
        <span className="rec-dot" />
        <h2 className="rec-sheet-title riravize-sheet-title">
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
  // Null is turned into undefined because the sheet's prop accepts only a string or nothing. An
  // empty string passes through `??` unchanged and is dropped by the title instead. The answer is
  // not stored, so each call of this function asks again.
  const go = await showModalBottomSheet<boolean>((close) => <ConsentSheet name={name ?? undefined} close={close} />);
  // Anything other than an explicit true means no call, including a sheet closed without an
  // answer.
  return go === true;
}

// ---------------------------------------------------------------------------------------------
// Unsupported-dialer notice

function UnsupportedSheet({ support, close }: { support: RecSupport; close: () => void }) {
  // A two-way choice: every value other than googleDialer gets the Truecaller text. Whether a
  // notice is needed at all is for the caller to decide, and a further kind of unsupported dialer
  // would need its own branch here.
  const google = support === RecSupport.googleDialer;
  return (
    <div className="rec-sheet" data-testid="rec-unsupported-sheet">
      <div className="rec-sheet-header">
        <Glyph icon={google ? ICON.micOff : ICON.swap} className="rec-icon is-orange" />
        <h2 className="rec-sheet-title riravize-sheet-title">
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
  // Read before the sheet opens and reused after it closes. The notice itself tells the user to
  // change the default Phone app, so reading it afterwards could record the notice for the new
  // dialer instead of the one it was about.
  const dialer = await rec.defaultDialer();
  // Leaving here skips the write below as well, so a notice that was never displayed is not marked
  // as shown.
  if (!shown()) return;
  await showModalBottomSheet<true>((close) => <UnsupportedSheet support={support} close={() => close(true)} />);
  // The sheet's result is ignored: once it has closed, the notice counts as shown. The mark is
  // kept per dialer, so another dialer still has its own notice to come.
  await rec.setNoticeShown(dialer);
}
