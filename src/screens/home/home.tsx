// The home shell: the five tabs behind the bottom navigation bar, and the start-up and resume work.
import { createRef, startTransition, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { IonPage } from '@ionic/react';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import groupIcon from '@material-symbols/svg-400/outlined/group.svg';
import groupFillIcon from '@material-symbols/svg-400/outlined/group-fill.svg';
import monitoringIcon from '@material-symbols/svg-400/outlined/monitoring.svg';
import monitoringFillIcon from '@material-symbols/svg-400/outlined/monitoring-fill.svg';
import bellIcon from '@material-symbols/svg-400/outlined/notifications.svg';
import bellFillIcon from '@material-symbols/svg-400/outlined/notifications-fill.svg';
import todayIcon from '@material-symbols/svg-400/outlined/today.svg';
import todayFillIcon from '@material-symbols/svg-400/outlined/today-fill.svg';
import kanbanIcon from '@material-symbols/svg-400/outlined/view_kanban.svg';
import kanbanFillIcon from '@material-symbols/svg-400/outlined/view_kanban-fill.svg';
import { Api } from '../../api';
import { Outbox } from '../../crm/outbox';
import { Notifier } from '../../notifier';
import { lifecycle } from '../../platform/lifecycle';
import { withTimeout } from '../../platform/http';
import { log } from '../../platform/log';
import { Push, type PushRouting } from '../../push';
import { recordingsChannel } from '../../platform/recordings_channel';
import { Reminders } from '../../reminders';
import { showDone } from '../../theme';
import { Glyph, glyph } from '../../ui/glyph';
import { usePageActive } from '../../ui/navigator';
import { TabVisibility, TabVisibilityContext, afterPaint, useScreenState, whenIdle } from '../../ui/screen_state';
import { AlertsScreen, type AlertsScreenState } from '../alerts/alerts';
import { DashboardScreen } from '../dashboard/dashboard';
import { LeadsScreen } from '../leads/leads';
import { PipelineScreen } from '../pipeline/pipeline';
import { openRecord } from './routes';
import { TodayScreen } from '../today/today';
import './home.css';

export const TAB_TODAY = 0;
export const TAB_LEADS = 1;
export const TAB_PIPELINE = 2;
export const TAB_DASHBOARD = 3;
export const TAB_ALERTS = 4;

export const NOTIFIER_INIT_LIMIT_MS = 15_000;

/** The badge text: hidden (undefined) at 0, the number up to 99, then "99+". */
export function badgeText(count: number): string | undefined {
  if (!(count > 0)) return undefined;
  return count >= 100 ? '99+' : String(Math.floor(count));
}

/** The flush message, or nothing when no item was sent. Meetings count as calls too. */
export function flushMessage(sent: number): string | undefined {
  if (!(sent > 0)) return undefined;
  return sent === 1 ? '1 saved call sent to the CRM' : `${sent} saved calls sent to the CRM`;
}

const ignore = (): void => {};

/** The longest the work behind the shown tab waits for the network to go quiet. */
const QUIET_LIMIT_MS = 3000;

/**
 * Resolves once the shell has been painted, the shown tab's requests have been answered and drawn,
 * and the phone is idle: when the hidden tabs and the start-up work may begin.
 */
export function afterShownContent(): Promise<void> {
  return afterPaint()
    .then(() => Api.instance.whenQuiet(QUIET_LIMIT_MS))
    .then(afterPaint)
    .then(() => whenIdle(1000));
}

/** What push messages open and show, through the notifier and the routes. */
export function pushRouting(notifier: Notifier): PushRouting {
  return {
    showNow: (title, body, payload, channel) => notifier.showNow(title, body, payload ?? '', channel),
    openRecord: (scope, id, { autoCall }) => void openRecord(scope, id, { autoCall }),
    openUrl: (url) => void openRecord('url', url),
    openAlerts: () => notifier.onOpenAlerts?.(),
    queuePayload: (payload) => notifier.queuePayload(payload),
    refreshBadge: () => notifier.refreshBadge(),
    storeAnnouncement: (title, body, payload) => notifier.saveAnnouncement(title, body, payload),
  };
}

export class HomeShellState {
  tab = TAB_TODAY;
  unread = 0;
  unreadSubscription?: () => void;
  /** The Alerts tab's state, once that tab is mounted. */
  readonly alertsKey = createRef<AlertsScreenState>();
  disposed = false;
  private offResume?: () => void;

  constructor() {
    makeObservable(this, { tab: observable, unread: observable, select: action, _openAlerts: action });
  }

  /** Start: lifecycle, badge, the notification hook, then notifications and push in the background. */
  init(): void {
    this._hook();
    void this._startNotifications();
  }

  /** Lifecycle, badge and the notification hook: what must be in place as soon as the shell shows. */
  _hook(): void {
    this.disposed = false;
    this.offResume = lifecycle.on('resume', () => this._onResume());
    this.unreadSubscription = Notifier.instance.unread.subscribe(
      action((count: number) => {
        if (!this.disposed) this.unread = count;
      }),
    );
    Notifier.instance.onOpenAlerts = () => {
      if (!this.disposed) this._openAlerts();
    };
    // Taps and push messages open their records from here on.
    Notifier.instance.setRoutes({ openRecord: (scope, id, opts) => openRecord(scope, id, opts) });
    Push.instance.routing = pushRouting(Notifier.instance);
    Push.instance.readSdkInt = () => recordingsChannel.sdkInt();
  }

  /** A tap on a destination; the Alerts tab reloads on every tap, also when already shown. */
  select(index: number): void {
    this.tab = index;
    if (index === TAB_ALERTS) void this.alertsKey.current?.reload();
  }

  _openAlerts(): void {
    this.tab = TAB_ALERTS;
    void this.alertsKey.current?.reload();
  }

  async _startNotifications(): Promise<void> {
    const notifier = Notifier.instance;
    try {
      await withTimeout(notifier.init(), NOTIFIER_INIT_LIMIT_MS);
    } catch (error) {
      log.debug(`Notifier: init failed (${String(error)})`);
    }
    // A tap that launched the app opens its screen now, not after the registration's network round.
    try {
      notifier.handlePending();
    } catch {
      // start-up work shows and logs nothing more
    }
    try {
      await Push.instance.registerDevice();
    } catch (error) {
      log.debug(`Push: registerDevice failed (${String(error)})`);
    }
    // The push that launched the app is read during the registration: open it too.
    try {
      notifier.handlePending();
    } catch {
      // start-up work shows and logs nothing more
    }
    notifier.refreshBadge().catch(ignore);
    Reminders.instance.refresh().catch(ignore);
  }

  /** Back in the foreground: each step starts without waiting for the one before. */
  _onResume(): void {
    Notifier.instance.refreshBadge().catch(ignore);
    Reminders.instance.refresh().catch(ignore);
    void this._flushOutbox();
    if (Api.instance.session) Push.instance.registerDevice({ fromResume: true }).catch(ignore);
  }

  async _flushOutbox(): Promise<void> {
    let sent: number;
    try {
      sent = await Outbox.instance.flush();
    } catch {
      return;
    }
    const text = flushMessage(sent);
    if (text && !this.disposed) showDone(text);
  }

  /**
   * Run when the shell is shown (a shell built ahead behind the sign-in waits until then). The
   * notifications, push registration, badge and reminders start once the shown tab's content is
   * on screen, so that none of their requests or work holds it up.
   */
  start(): void {
    this._hook();
    void afterShownContent().then(() => {
      if (!this.disposed) void this._startNotifications();
    });
  }

  dispose(): void {
    this.disposed = true;
    this.offResume?.();
    this.offResume = undefined;
    this.unreadSubscription?.();
    this.unreadSubscription = undefined;
    // Notifier.onOpenAlerts keeps pointing here; the disposed check makes it do nothing.
  }
}

interface Destination {
  readonly key: string;
  readonly label: string;
  /** `glyph` classes. */
  readonly icon: string;
  readonly selectedIcon: string;
}

const DESTINATIONS: readonly Destination[] = [
  { key: 'today', label: 'Today', icon: glyph(todayIcon), selectedIcon: glyph(todayFillIcon) },
  { key: 'leads', label: 'Leads', icon: glyph(groupIcon), selectedIcon: glyph(groupFillIcon) },
  { key: 'pipeline', label: 'Pipeline', icon: glyph(kanbanIcon), selectedIcon: glyph(kanbanFillIcon) },
  { key: 'dashboard', label: 'Dashboard', icon: glyph(monitoringIcon), selectedIcon: glyph(monitoringFillIcon) },
  { key: 'alerts', label: 'Alerts', icon: glyph(bellIcon), selectedIcon: glyph(bellFillIcon) },
];

function tabScreen(index: number, state: HomeShellState): ReactNode {
  switch (index) {
    case TAB_TODAY:
      return <TodayScreen />;
    case TAB_LEADS:
      return <LeadsScreen />;
    case TAB_PIPELINE:
      return <PipelineScreen />;
    case TAB_DASHBOARD:
      return <DashboardScreen />;
    default:
      return <AlertsScreen ref={state.alertsKey} onRead={() => void Notifier.instance.refreshBadge()} />;
  }
}

/**
 * All five tabs stay mounted; the hidden ones keep their state and scroll positions. The shown tab
 * and the Leads tab, whose list was asked for with the session, come with the shell; the others are
 * built once the shown tab's answers are in and drawn and the phone is idle, one per idle moment, so that they
 * neither draw nor ask for anything while the shown tab's content is on its way. A tab selected
 * before it was built is built at once.
 */
const TabStack = observer(function TabStack({ state }: { state: HomeShellState }) {
  // The screens are made once: a redraw of the shell must not rebuild them.
  const [screens] = useState(() => DESTINATIONS.map((_, i) => tabScreen(i, state)));
  // A hidden tab draws what it loaded once the shown tab's content is drawn, or when it is shown.
  const [visibility] = useState(() =>
    DESTINATIONS.map((_, i) => new TabVisibility(i === state.tab, afterShownContent)),
  );
  const tab = state.tab;
  useLayoutEffect(() => visibility.forEach((v, i) => v.set(i === tab)), [visibility, tab]);
  const [later] = useState(() => DESTINATIONS.map((_, i) => i).filter((i) => i !== state.tab && i !== TAB_LEADS));
  const [built, setBuilt] = useState(0);
  const selected = useRef(new Set<number>());
  selected.current.add(state.tab);
  // A shell built ahead behind the sign-in builds no more until it is shown.
  const active = usePageActive();
  useEffect(() => {
    if (!active || built >= later.length) return;
    let gone = false;
    // The first after the shell's first frame, each next one when the phone is idle again.
    void (built === 0 ? afterShownContent() : whenIdle(1000)).then(() => {
      if (!gone) startTransition(() => setBuilt((n) => n + 1));
    });
    return () => {
      gone = true;
    };
  }, [active, built, later]);
  return (
    <div className="home-tabs">
      {DESTINATIONS.map((d, i) => {
        const shown = state.tab === i;
        const waiting = later.indexOf(i) >= built && !selected.current.has(i);
        return (
          <div
            key={d.key}
            className={shown ? 'ion-page home-tab' : 'ion-page home-tab home-tab-hidden'}
            data-testid={`tab-${d.key}`}
            inert={!shown}
            aria-hidden={!shown || undefined}
          >
            <TabVisibilityContext.Provider value={visibility[i]!}>
              {waiting ? null : screens[i]}
            </TabVisibilityContext.Provider>
          </div>
        );
      })}
    </div>
  );
});

const NavigationBar = observer(function NavigationBar({ state }: { state: HomeShellState }) {
  const badge = badgeText(state.unread);
  return (
    <nav className="riravize-tabbar home-navbar" role="tablist" aria-label="Tabs">
      {DESTINATIONS.map((d, i) => {
        const selected = state.tab === i;
        const withBadge = i === TAB_ALERTS && badge !== undefined;
        return (
          <button
            key={d.key}
            type="button"
            role="tab"
            aria-selected={selected}
            className={selected ? 'home-destination is-selected' : 'home-destination'}
            data-testid={`nav-${d.key}`}
            onClick={() => state.select(i)}
          >
            <span className="home-indicator">
              <Glyph icon={selected ? d.selectedIcon : d.icon} className="home-destination-icon" />
              {withBadge ? (
                <span className="home-badge" data-testid="alerts-badge">
                  {badge}
                </span>
              ) : null}
            </span>
            <span className="home-destination-label">{d.label}</span>
          </button>
        );
      })}
    </nav>
  );
});

export const HomeShell = observer(function HomeShell() {
  // Built ahead behind the sign-in screen, the shell starts its work only once it is shown.
  const state = useScreenState(() => new HomeShellState());
  return (
    <IonPage data-testid="home-shell" className="home-shell">
      <TabStack state={state} />
      <NavigationBar state={state} />
    </IonPage>
  );
});
