// The program's start: push background handler, root app and the start gate behind the splash.
import { createContext, useContext, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import './app.css';
import { Api, type Session } from './api';
import { log } from './platform/log';
import { pushClient, type PushMessage } from './platform/push_client';
import { settings } from './settings';
import { SplashView } from './splash';
import { navigatorKey } from './ui/navigator';
import type { UiRoot } from './ui/overlay_host';

/** The splash stays up at least this long, however fast the restore is. */
export const START_MIN_MS = 3200;
export const START_FADE_MS = 350;

interface Toolkit {
  UiRoot: typeof UiRoot;
  buildTheme: () => Record<string, string>;
}

let toolkit: Promise<Toolkit> | undefined;

/**
 * Ionic (well over a megabyte of script) and everything built on it come in their own bundle:
 * the splash paints first, while the phone is still parsing them.
 */
function loadToolkit(): Promise<Toolkit> {
  // The services built on the client hook into sign-in and sign-out when they load: with the
  // toolkit, before the start gate can restore a session or a sign-in screen can show.
  toolkit ??= Promise.all([
    import('@ionic/react'),
    import('./ui/overlay_host'),
    import('./theme'),
    import('./crm'),
  ]).then(([ionic, host, theme]) => {
    ionic.setupIonicReact({ mode: 'md' });
    return { UiRoot: host.UiRoot, buildTheme: theme.buildTheme };
  });
  return toolkit;
}

// The first screens load on demand too, so that the start-up bundle stays small.
const loadHomeShell = (): Promise<ReactNode> => import('./screens/home/routes').then((m) => m.homeShell());
const loadCompanyScreen = (): Promise<ReactNode> => import('./screens/login/login').then((m) => <m.CompanyScreen />);

/**
 * Runs in the push client's background context for messages that arrive while the app is not
 * in front. It shares nothing with the UI: it only makes sure the push client has its app.
 */
export async function firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
  try {
    if (!pushClient.hasApp()) await pushClient.initializeApp(settings.firebaseOptions);
  } catch (error) {
    log.debug(`Push: background init failed (${String(error)})`);
  }
}

export class StartGateState {
  disposed = false;

  /** `since`: when the splash first appeared (before the toolkit had loaded). */
  constructor(private readonly since: number = performance.now()) {}

  async _go(): Promise<void> {
    const wait = Math.max(0, START_MIN_MS - (performance.now() - this.since));
    const minimum = new Promise<void>((resolve) => setTimeout(resolve, wait));
    const restored = Api.instance
      .restore()
      .catch((): Session | undefined => undefined)
      .then((session) => {
        // Fetch the next screen while the rest of the minimum wait runs.
        const page = session ? loadHomeShell() : loadCompanyScreen();
        page.catch(() => undefined);
        // The sign-in screen builds the home shell ahead while the user types: its code comes now,
        // behind the splash, not in the middle of the sign-in.
        if (!session) import('./screens/home/routes').then((m) => m.homeShell()).catch(() => undefined);
        return { page };
      });
    await minimum;
    const { page } = await restored;
    if (this.disposed) return;
    const next = await page;
    if (this.disposed) return;
    void navigatorKey.pushReplacement(next, { fade: START_FADE_MS });
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** When the first splash appeared; the start gate's splash carries on from it. */
const SplashSince = createContext<number | undefined>(undefined);

/** The first frame with the splash on screen: the start of its minimum time. */
let splashShownAt: number | undefined;

export function StartGate() {
  const since = useContext(SplashSince);
  useEffect(() => {
    const state = new StartGateState(splashShownAt);
    void state._go();
    return () => state.dispose();
  }, []);
  return <SplashView since={since} />;
}

export function RiravIzeApp() {
  const [since] = useState(() => performance.now());
  const [kit, setKit] = useState<Toolkit>();

  useLayoutEffect(() => {
    document.title = 'RiravIZE';
    document.documentElement.lang = 'en-US';
    requestAnimationFrame(() => (splashShownAt ??= performance.now()));
  }, []);
  useEffect(() => {
    let live = true;
    void loadToolkit().then((k) => {
      if (live) setKit(k);
    });
    return () => {
      live = false;
    };
  }, []);
  useLayoutEffect(() => {
    if (!kit) return;
    const style = document.documentElement.style;
    for (const [name, value] of Object.entries(kit.buildTheme())) style.setProperty(name, value);
  }, [kit]);

  return (
    <SplashSince.Provider value={since}>
      {kit ? <kit.UiRoot root={<StartGate />} /> : <SplashView since={since} />}
    </SplashSince.Provider>
  );
}

export function main(container: HTMLElement | null = document.getElementById('root')): Root {
  // 1. The binding: the React root. Ionic is set up in Material mode as soon as its bundle is in,
  //    which the app asks for once the splash is on screen; nothing of Ionic renders before that.
  if (!container) throw new Error('The page has no #root element');
  const root = createRoot(container);
  // 2. The background push handler.
  try {
    pushClient.registerBackgroundHandler(firebaseMessagingBackgroundHandler);
  } catch (error) {
    log.debug(`Push: background handler was not registered (${String(error)})`);
  }
  // 3. The app.
  root.render(<RiravIzeApp />);
  return root;
}

if (import.meta.env.MODE !== 'test') main();
