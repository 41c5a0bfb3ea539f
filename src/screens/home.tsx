// The home shell: the five tabs behind the bottom navigation bar, the start-up and resume work,
// and the account button with the branch chip that every tab's app bar shows.
import { createRef, startTransition, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonIcon, IonPage, IonRippleEffect } from '@ionic/react';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import accountIcon from '@material-symbols/svg-400/outlined/account_circle.svg';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import domainIcon from '@material-symbols/svg-400/outlined/domain.svg';
import groupIcon from '@material-symbols/svg-400/outlined/group.svg';
import groupFillIcon from '@material-symbols/svg-400/outlined/group-fill.svg';
import monitoringIcon from '@material-symbols/svg-400/outlined/monitoring.svg';
import monitoringFillIcon from '@material-symbols/svg-400/outlined/monitoring-fill.svg';
import bellIcon from '@material-symbols/svg-400/outlined/notifications.svg';
import bellFillIcon from '@material-symbols/svg-400/outlined/notifications-fill.svg';
import storeIcon from '@material-symbols/svg-400/outlined/store.svg';
import todayIcon from '@material-symbols/svg-400/outlined/today.svg';
import todayFillIcon from '@material-symbols/svg-400/outlined/today-fill.svg';
import kanbanIcon from '@material-symbols/svg-400/outlined/view_kanban.svg';
import kanbanFillIcon from '@material-symbols/svg-400/outlined/view_kanban-fill.svg';
import { Api } from '../api';
import { Branches } from '../crm/branches';
import { Outbox } from '../crm/outbox';
import { Notifier } from '../notifier';
import { lifecycle } from '../platform/lifecycle';
import { withTimeout } from '../platform/http';
import { log } from '../platform/log';
import { Push } from '../push';
import { Reminders } from '../reminders';
import { showDone } from '../theme';
import { navigatorKey, usePageActive, usePageRoute, type PageRoute } from '../ui/navigator';
import { showModalBottomSheet } from '../ui/sheet';
import { AccountScreen } from './account';
import { AlertsScreen, type AlertsScreenState } from './alerts';
import { DashboardScreen } from './dashboard';
import { LeadsScreen } from './leads';
import { PipelineScreen } from './pipeline';
import { TodayScreen } from './today';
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

// Icons drawn by CSS masks: one rule per icon, shared by every use. A toolbar, a tab bar and fifty
// list rows use them; Ionic's icon element would fetch, sanitise and parse each SVG into its own
// shadow root, which a phone pays for at the worst moment, when a screen first appears.
interface GlyphRegistry {
  classes: Map<string, string>;
  sheet?: CSSStyleSheet;
}

/** The class that paints the SVG at `url` in the text colour. */
export function glyph(url: string): string {
  return glyphRule(url, '', '', maskOf(url));
}

/**
 * The class whose ::before pseudo-element shows the SVG at `url` in `color` (sized by its user):
 * drawn as a plain image where the SVG is inline, which is cheaper to paint than a mask.
 */
export function glyphBefore(url: string, color: string): string {
  const svg = 'data:image/svg+xml,%3csvg%20';
  if (url.startsWith(svg)) {
    const tinted = `${svg}fill='${encodeURIComponent(color)}'%20${url.slice(svg.length)}`;
    return glyphRule(tinted, '-before', '::before', `background-image:${cssUrl(tinted)}`);
  }
  // An SVG served as a file cannot be tinted in its URL: a mask in that colour instead.
  return glyphRule(`${url} ${color}`, '-before', '::before', `${maskOf(url)};background-color:${color}`);
}

function cssUrl(url: string): string {
  return `url("${url.replace(/"/g, '%22')}")`;
}

function maskOf(url: string): string {
  const image = cssUrl(url);
  return `-webkit-mask-image:${image};mask-image:${image}`;
}

function glyphRule(key: string, suffix: string, pseudo: string, declarations: string): string {
  // Kept on a function: the tab screens, which this module imports, call it while they load,
  // before this module's own variables exist.
  const holder = glyph as { registry?: GlyphRegistry };
  const registry: GlyphRegistry = (holder.registry ??= { classes: new Map<string, string>() });
  const id = key + suffix;
  let name = registry.classes.get(id);
  if (name) return name;
  name = `glyph-${registry.classes.size + 1}${suffix}`;
  registry.classes.set(id, name);
  if (typeof document !== 'undefined') {
    if (!registry.sheet) {
      const style = document.createElement('style');
      style.dataset.glyphs = '';
      document.head.appendChild(style);
      registry.sheet = style.sheet ?? undefined;
    }
    registry.sheet?.insertRule(`.${name}${pseudo}{${declarations}}`, registry.sheet.cssRules.length);
  }
  return name;
}

/** An icon from `glyph`, decorative unless given a label. */
export function Glyph({ icon, className, label }: { icon: string; className?: string; label?: string }) {
  const classes = className ? `glyph ${icon} ${className}` : `glyph ${icon}`;
  return label ? (
    <span className={classes} role="img" aria-label={label} />
  ) : (
    <span className={classes} aria-hidden="true" />
  );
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
    this.offResume = lifecycle.on('resume', () => this._onResume());
    this.unreadSubscription = Notifier.instance.unread.subscribe(
      action((count: number) => {
        if (!this.disposed) this.unread = count;
      }),
    );
    Notifier.instance.onOpenAlerts = () => {
      if (!this.disposed) this._openAlerts();
    };
    void this._startNotifications();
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
    try {
      await Push.instance.registerDevice();
    } catch (error) {
      log.debug(`Push: registerDevice failed (${String(error)})`);
    }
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

const ACCOUNT_ICON = glyph(accountIcon);
const DOMAIN_ICON = glyph(domainIcon);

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
 * and the Leads tab, whose list loads at once, come with the shell; the others are built right
 * after, one at a time and at low priority, so that the leads' answer can be drawn in between. A
 * tab selected before it was built is built at once.
 */
const TabStack = observer(function TabStack({ state }: { state: HomeShellState }) {
  // The screens are made once: a redraw of the shell must not rebuild them.
  const [screens] = useState(() => DESTINATIONS.map((_, i) => tabScreen(i, state)));
  const [later] = useState(() => DESTINATIONS.map((_, i) => i).filter((i) => i !== state.tab && i !== TAB_LEADS));
  const [built, setBuilt] = useState(0);
  const selected = useRef(new Set<number>());
  selected.current.add(state.tab);
  useEffect(() => {
    if (built < later.length) startTransition(() => setBuilt((n) => n + 1));
  }, [built, later]);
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
            {waiting ? null : screens[i]}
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

/** Built ahead behind the sign-in screen, the shell starts its work only once it is shown. */
function ShellStart({ state }: { state: HomeShellState }) {
  const active = usePageActive();
  useEffect(() => {
    if (!active) return;
    state.disposed = false;
    state.init();
    return () => state.dispose();
  }, [state, active]);
  return null;
}

export const HomeShell = observer(function HomeShell() {
  const [state] = useState(() => new HomeShellState());
  return (
    <IonPage data-testid="home-shell" className="home-shell">
      <ShellStart state={state} />
      <TabStack state={state} />
      <NavigationBar state={state} />
    </IonPage>
  );
});

/**
 * The app-bar action of every tab: the branch chip where switching is allowed, then the account
 * icon. Plain elements in the toolbar's end slot: five app bars show it at once.
 */
export function AccountButton() {
  // Drawn again when a shell built ahead is shown: the branches are known by then.
  usePageActive();
  return (
    <div slot="end" className="account-button">
      {Branches.instance.canSwitch ? <BranchChip /> : null}
      <button
        type="button"
        className="riravize-icon-button"
        aria-label="Account"
        title="Account"
        data-testid="account-button"
        onClick={() => void navigatorKey.push(<AccountScreen />)}
      >
        <Glyph icon={ACCOUNT_ICON} />
      </button>
    </div>
  );
}

/** Shows the chosen branch; a tap opens the branch sheet. */
export function BranchChip() {
  const route = usePageRoute();
  return (
    <button type="button" className="branch-chip" data-testid="branch-chip" onClick={() => void BranchChip.pick(route)}>
      <Glyph icon={DOMAIN_ICON} className="branch-chip-icon" />
      <span className="branch-chip-label">{Branches.instance.currentLabel}</span>
    </button>
  );
}

function BranchSheet({ close }: { close: (teamId: string) => void }) {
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
}

function BranchRow({ icon, label, checked, onTap }: { icon: string; label: string; checked: boolean; onTap: () => void }) {
  return (
    <button type="button" className="branch-sheet-row ion-activatable" aria-current={checked || undefined} onClick={onTap}>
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
BranchChip.pick = async function pick(route: PageRoute = standalone): Promise<void> {
  const choice = await showModalBottomSheet<string>((close) => <BranchSheet close={close} />);
  if (choice === undefined || !route.isInStack()) return;
  const teamId = choice === '' ? undefined : choice;
  if (teamId === Api.instance.branchId) return;
  try {
    await Branches.instance.select(teamId);
  } catch {
    // The choice holds for this run (Api.branchId is set) even when the phone could not store it.
  }
  if (route.isInStack()) void navigatorKey.pushAndRemoveUntil(<HomeShell />);
};
