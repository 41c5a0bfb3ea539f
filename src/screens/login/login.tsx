// The company-code and sign-in screens that lead a signed-out user to the home shell.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import { IonButton, IonButtons, IonContent, IonIcon, IonInput, IonPage, IonToolbar } from '@ionic/react';
import { action, makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import domainIcon from '@material-symbols/svg-400/outlined/domain.svg';
import lockIcon from '@material-symbols/svg-400/outlined/lock.svg';
import personIcon from '@material-symbols/svg-400/outlined/person.svg';
import visibilityIcon from '@material-symbols/svg-400/outlined/visibility.svg';
import visibilityOffIcon from '@material-symbols/svg-400/outlined/visibility_off.svg';
import logoUrl from '../../../assets/logo.png';
import { Api, ApiException, type Org } from '../../api';
import { BackButton } from '../../ui/back_button';
import { AppBarHeader } from '../../ui/app_bar';
import { navigatorKey } from '../../ui/navigator';
import { homeShell, openHome } from '../home/routes';
import './login.css';

/**
 * Shown both for an empty field and for a lookup that ended without finding an org; a lookup that
 * failed gets a different text.
 */
export const CODE_NOT_FOUND = 'Company code not found. Ask your manager for it.';
export const MISSING_CREDENTIALS = 'Enter your username and password.';
/**
 * The fallback for every failure that is not an `ApiException`, so it also covers time-outs and
 * answers that could not be read.
 */
export const OFFLINE = 'Could not reach the CRM. Check your internet.';

/** The logo, a title and a subtitle, left-aligned, above both screens' fields. */
export function BrandHeader({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <header className="brand-header">
      <img className="brand-logo" src={logoUrl} width={64} height={64} alt="" />
      <h1 className="brand-title">{title}</h1>
      <p className="brand-subtitle">{subtitle}</p>
    </header>
  );
}

/** The white ring a busy full-width button shows instead of its label. */
export function ButtonProgress() {
  // The radius is chosen to fit the box: 9.75 plus half the 2.5 stroke is 11, exactly half of 22,
  // so the ring touches the edge without being cut. Its circumference is about 61.3, so the 44
  // dash draws roughly 72% of the circle, and the 62 gap is longer than what remains, which keeps
  // a second dash from starting.
  return (
    <svg className="button-progress" width="22" height="22" viewBox="0 0 22 22" role="progressbar" aria-label="Working">
      <circle
        cx="11"
        cy="11"
        r="9.75"
        fill="none"
        stroke="#FFFFFF"
        strokeWidth="2.5"
        strokeLinecap="round"
        strokeDasharray="44 62"
      />
    </svg>
  );
}

/**
 * A type guard: a caught value is `unknown`, and this narrows it so that `message` can be read.
 */
const isApiException = (error: unknown): error is ApiException => error instanceof ApiException;

/**
 * Ionic may report a missing value as null or undefined; turning both into '' keeps the state's
 * fields strings, on which `trim()` and the comparisons with '' rely.
 */
const inputText = (ev: { detail: { value?: string | null } }): string => ev.detail.value ?? '';

/** Ionic's fields take focus only once the page is laid out. */
function useFocusOnOpen(ref: React.RefObject<HTMLIonInputElement | null>): void {
  // The timer is cleared on unmount, and `?.` covers a field that is not there when it fires. The
  // ref object stays the same between renders, so this runs once per mount and does not pull the
  // focus back while the user types.
  useEffect(() => {
    const t = setTimeout(() => void ref.current?.setFocus(), 100);
    return () => clearTimeout(t);
  }, [ref]);
}

/**
 * Holds the typed code and the state of one lookup at a time. `_next` moves it from idle to busy
 * and then either to an error or to the sign-in screen; the typed text is left alone in each case,
 * so a retry starts from it.
 */
export class CompanyScreenState {
  text = '';
  error?: string = undefined;
  busy = false;
  /**
   * Set when the screen unmounts and read after the lookup's await. It is not observable because
   * nothing drawn depends on it.
   */
  disposed = false;

  constructor() {
    // Making `_next` an action covers only its part up to the first await. What follows runs
    // later, outside the action, which is why it wraps its changes in `runInAction`.
    makeObservable(this, { text: observable, error: observable, busy: observable, setText: action, _next: action });
  }

  setText(text: string): void {
    this.text = text;
  }

  async _next(): Promise<void> {
    // There is no await between this check and `busy = true`, so two quick taps cannot both get
    // past it. It also guards the Enter key, which a disabled button does not stop.
    if (this.busy) return;
    // Nothing typed is no code: refused on the phone, without asking the directory.
    if (this.text.trim() === '') {
      this.error = CODE_NOT_FOUND;
      return;
    }
    this.busy = true;
    this.error = undefined;
    let org: Org | undefined;
    let failure: string | undefined;
    try {
      // Passed as typed, including outer blanks: ' Demo ' goes out as ' Demo '. The trim above
      // only decides whether there is anything to look up.
      org = await Api.findOrg(this.text);
    } catch (error) {
      // The directory could not be fetched and nothing on the phone knows the code: that is no
      // proof that the code is wrong.
      failure = isApiException(error) ? error.message : OFFLINE;
    }
    // The user may have left while the lookup ran; going on would open a sign-in screen over
    // whatever they are looking at now.
    if (this.disposed) return;
    runInAction(() => {
      this.busy = false;
      // Three endings: an org leaves the error empty, a caught failure shows its own text, and a
      // lookup that finished without an org shows the not-found text. Both fields change in one
      // action, so the screen is not drawn in between.
      if (!org) this.error = failure ?? CODE_NOT_FOUND;
    });
    // Pushed after `busy` is reset, so that this screen is usable again when the user comes back
    // to it from the sign-in.
    if (org) void navigatorKey.push(<LoginScreen org={org} />);
  }

  dispose(): void {
    this.disposed = true;
  }
}

export const CompanyScreen = observer(function CompanyScreen() {
  const [state] = useState(() => new CompanyScreenState());
  const field = useRef<HTMLIonInputElement>(null);
  // React's StrictMode runs an effect, its cleanup and the effect again on the same state in
  // development. Without resetting the flag here, the state would stay disposed after that and
  // ignore each lookup's answer.
  useEffect(() => {
    state.disposed = false;
    return () => state.dispose();
  }, [state]);
  useFocusOnOpen(field);

  const onKeyDown = (ev: KeyboardEvent) => {
    // This field is not inside a form, so Enter has to start the lookup itself.
    if (ev.key === 'Enter') void state._next();
  };
  return (
    <IonPage data-testid="company-screen">
      <IonContent className="login-content">
        <div className="login-column company-column">
          <BrandHeader title="Welcome to RiravIZE" subtitle="Enter your company code to continue." />
          <IonInput
            ref={field}
            data-testid="company-code"
            className={state.error ? 'login-field ion-invalid ion-touched' : 'login-field'}
            fill="outline"
            label="Company code"
            labelPlacement="floating"
            placeholder="Your company code"
            errorText={state.error}
            value={state.text}
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            autocomplete="off"
            enterkeyhint="go"
            onIonInput={(ev) => state.setText(inputText(ev))}
            onKeyDown={onKeyDown}
          >
            <IonIcon slot="start" src={domainIcon} aria-hidden="true" />
          </IonInput>
          <div style={{ height: 20 }} />
          <button
            type="button"
            className="login-button riravize-primary-button"
            data-testid="company-continue"
            disabled={state.busy}
            onClick={() => void state._next()}
          >
            {state.busy ? <ButtonProgress /> : 'Continue'}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
});

/**
 * Holds the sign-in form for one org and the home shell that may be built ahead for it. `_login`
 * and `prepareShell` run independently: the sign-in uses the shell if it is ready and otherwise
 * opens home the ordinary way, so neither waits for the other.
 */
export class LoginScreenState {
  userName = '';
  password = '';
  busy = false;
  obscured = true;
  error?: string = undefined;
  disposed = false;
  /** The home shell, built ahead while the user types (see `prepareShell`). */
  shell: ReactElement | undefined = undefined;
  /**
   * What `navigatorKey.prepare` returned for the current `shell`. The two are set together and
   * cleared together, so one is not left without the other.
   */
  private discardShell: (() => void) | undefined = undefined;

  /**
   * `shell`, `discardShell` and `disposed` are left out: the screen draws none of them, and
   * `_login` reads the shell only at the moment it needs it.
   */
  constructor(readonly org: Org) {
    makeObservable(this, {
      userName: observable,
      password: observable,
      busy: observable,
      obscured: observable,
      error: observable,
      setUserName: action,
      setPassword: action,
      toggleObscured: action,
      _login: action,
    });
  }

  setUserName(text: string): void {
    this.userName = text;
  }
  setPassword(text: string): void {
    this.password = text;
  }
  toggleObscured(): void {
    this.obscured = !this.obscured;
  }

  async _login(): Promise<void> {
    // The button is disabled while busy; the keyboard's Done must not start a second sign-in either.
    if (this.busy) return;
    // Only the user name is trimmed. Blanks can be part of a password, so ' anita ' is sent as
    // 'anita' while a password of three blanks counts as filled in and is sent unchanged.
    const user = this.userName.trim();
    if (user === '' || this.password === '') {
      this.error = MISSING_CREDENTIALS;
      return;
    }
    this.busy = true;
    this.error = undefined;
    try {
      await Api.instance.login(this.org, user, this.password);
      // Back from the home shell leaves the app: nothing stays below it.
      if (!this.disposed) {
        // A prepared shell replaces the whole stack at once. Without one, `openHome` is awaited
        // inside the `try`, so the button stays busy until it is done and a failure there shows up
        // as an error on this screen.
        if (this.shell) void navigatorKey.pushAndRemoveUntil(this.shell);
        else await openHome();
      }
    } catch (error) {
      if (!this.disposed) {
        runInAction(() => {
          // A refusal such as a 401 with 'Wrong username or password.' is shown in its own words;
          // a lost connection or a time-out becomes the general text. The typed fields are not
          // touched.
          this.error = error instanceof ApiException ? error.message : OFFLINE;
        });
      }
    } finally {
      // Runs after success and failure alike, so the button cannot stay busy on a screen that is
      // still there. A disposed state is left as it is.
      if (!this.disposed) {
        runInAction(() => {
          this.busy = false;
        });
      }
    }
  }

  /**
   * Builds the home shell hidden, while the phone waits for the user's typing: after the sign-in
   * only its entrance and its data are left to do. Until shown it starts nothing (no requests).
   */
  async prepareShell(): Promise<void> {
    // Checked here and again after the await, because while `homeShell` is pending the screen can
    // close or another call can finish first. Without the second check, a shell would be prepared
    // with nobody left to discard it, or a second one would overwrite the first.
    if (this.shell || this.disposed) return;
    const shell = await homeShell();
    if (this.shell || this.disposed) return;
    this.shell = shell;
    this.discardShell = navigatorKey.prepare(shell);
  }

  dispose(): void {
    this.disposed = true;
    // Once pushed, the shell is the navigator's; otherwise it goes with this screen.
    this.discardShell?.();
    // Clearing both makes a second `dispose` do nothing and lets `prepareShell` build a new shell
    // if the same state is mounted again.
    this.discardShell = undefined;
    this.shell = undefined;
  }
}

/** How long after the sign-in screen opens the shell is built: after the screen's own entrance. */
export const PREPARE_SHELL_MS = 400;

/**
 * Creates one state per mounted screen, through the `useState` initializer, so the typed text
 * survives redraws. The org is read at that moment; a different `org` prop later would change the
 * heading but not the state.
 */
export const LoginScreen = observer(function LoginScreen({ org }: { org: Org }) {
  const [state] = useState(() => new LoginScreenState(org));
  const userField = useRef<HTMLIonInputElement>(null);
  const passwordField = useRef<HTMLIonInputElement>(null);
  const form = useRef<HTMLFormElement>(null);
  useEffect(() => {
    state.disposed = false;
    // Leaving within this delay cancels the timer, so no shell is built for a screen that was only
    // passed through.
    const t = setTimeout(() => void state.prepareShell(), PREPARE_SHELL_MS);
    return () => {
      clearTimeout(t);
      state.dispose();
    };
  }, [state]);

  return (
    <IonPage data-testid="login-screen">
      <AppBarHeader>
        <IonToolbar className="login-toolbar">
          <BackButton />
        </IonToolbar>
      </AppBarHeader>
      <IonContent className="login-content">
        {/* A form, so that the phone's password manager knows what to fill in and save. */}
        <form
          ref={form}
          className="login-column signin-column"
          onSubmit={(ev) => {
            // Stops the browser's own form submission, which would reload the page and lose the
            // app's state. The button and the password field's Enter both arrive here.
            ev.preventDefault();
            void state._login();
          }}
        >
          <BrandHeader title={org.name} subtitle="Log in with the username and password from your welcome email." />
          <IonInput
            ref={userField}
            data-testid="login-user"
            className="login-field"
            fill="outline"
            label="Username"
            labelPlacement="floating"
            placeholder="Your username"
            value={state.userName}
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            autocomplete="username"
            enterkeyhint="next"
            onIonInput={(ev) => state.setUserName(inputText(ev))}
            onKeyDown={(ev) => {
              if (ev.key !== 'Enter') return;
              // Next, not a submit: on to the password.
              ev.preventDefault();
              // `setFocus` is the Ionic element's own method, which passes the focus on to the
              // native input inside it.
              void passwordField.current?.setFocus();
            }}
          >
            <IonIcon slot="start" src={personIcon} aria-hidden="true" />
          </IonInput>
          <div style={{ height: 14 }} />
          <IonInput
            ref={passwordField}
            data-testid="login-password"
            className="login-field"
            fill="outline"
            label="Password"
            labelPlacement="floating"
            type={state.obscured ? 'password' : 'text'}
            value={state.password}
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            autocomplete="current-password"
            enterkeyhint="done"
            onIonInput={(ev) => state.setPassword(inputText(ev))}
            onKeyDown={(ev) => {
              if (ev.key !== 'Enter') return;
              ev.preventDefault();
              // `requestSubmit` fires the submit event, so the handler above runs just as for a
              // click; `submit()` would skip it. The default is prevented first so that Enter
              // cannot submit the form a second time by itself.
              form.current?.requestSubmit();
            }}
          >
            <IonIcon slot="start" src={lockIcon} aria-hidden="true" />
            <IonButtons slot="end">
              <IonButton
                data-testid="login-eye"
                aria-label={state.obscured ? 'Show password' : 'Hide password'}
                onClick={() => state.toggleObscured()}
              >
                <IonIcon slot="icon-only" src={state.obscured ? visibilityIcon : visibilityOffIcon} />
              </IonButton>
            </IonButtons>
          </IonInput>
          {state.error ? (
            <p className="login-error" role="alert" data-testid="login-error">
              {state.error}
            </p>
          ) : null}
          <div style={{ height: 24 }} />
          <button
            type="submit"
            className="login-button riravize-primary-button"
            data-testid="login-submit"
            disabled={state.busy}
          >
            {state.busy ? <ButtonProgress /> : 'Log in'}
          </button>
          <p className="login-hint">
            Forgot your password? Use &quot;Forgot password&quot; on the web login page, or ask your manager.
          </p>
        </form>
      </IonContent>
    </IonPage>
  );
});
