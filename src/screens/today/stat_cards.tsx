// The number cards at the top of Today: one count each for the chosen range, most with a drill-down.
import { observer } from 'mobx-react-lite';
import { nowUtc, startOfTodayUtc, type WhereItem } from '../../api';
import type { TimeRange } from '../../range';
import { OPEN_STAGE, OPEN_STATUS, eq, type Counts, type _Item } from './today_items';
import './stat_cards.css';

/** What the cards read of the tab's state. */
export interface StatSource {
  /**
   * Picks the fifth card, the wording of some subtitles, and whether the open deals list is
   * narrowed to the user's own.
   */
  readonly seesAll: boolean;
  readonly range: TimeRange;
  readonly counts: Counts;
  readonly overdue: readonly _Item[];
  readonly today: readonly _Item[];
  /**
   * The where items that limit a list by creation. They are placed last, after a card's own
   * conditions, and are the only ones for "Leads received".
   */
  readonly _created: WhereItem[];
  _openList(title: string, entity: string, where: WhereItem[], onlyMine?: boolean): Promise<void>;
}

export interface StatProps {
  title: string;
  subtitle: string;
  /**
   * Null means there is no number to show and is drawn as a dash; 0 is a real count and is drawn
   * as 0.
   */
  value: number | null;
  color: string;
  /**
   * Without it the card is a plain box that cannot be tapped.
   */
  onTap?: () => void;
}

export function _Stat({ title, subtitle, value, color, onTap }: StatProps) {
  const body = (
    <>
      <span className="today-stat-value" style={{ color }}>
        {value === null ? '\u2013' : value}
      </span>
      <span className="today-stat-title">{title}</span>
      <span className="today-stat-sub">{subtitle}</span>
    </>
  );
  // A real button is used only where a tap does something, so that the keyboard and screen readers
  // do not stop at a card without a list.
  return onTap ? (
    <button type="button" className="riravize-card today-stat is-tappable" data-testid="today-stat" onClick={onTap}>
      {body}
    </button>
  ) : (
    <div className="riravize-card today-stat" data-testid="today-stat">
      {body}
    </div>
  );
}

/** The count cards, in order, with their drill-downs. */
export function statCards(state: StatSource): StatProps[] {
  // All values are read from the state here, during the drawing of _StatGrid, which is what lets
  // that observer notice their changes.
  const seesAll = state.seesAll;
  const phrase = state.range.phrase;
  const label = state.range.label;
  const c = state.counts;
  // Returns a handler and opens nothing yet. The where items are built along with the cards, so a
  // nowUtc() among them is the time of that drawing, not of the tap.
  const open = (title: string, entity: string, where: WhereItem[], onlyMine?: boolean) => () =>
    void state._openList(title, entity, where, onlyMine);
  const created = state._created;
  // One place in the grid with two meanings: whoever sees all leads gets those without an owner,
  // others get their own open leads. The second passes true for onlyMine, so the list is narrowed
  // to the user by that filter and not by a where item.
  const fifth: StatProps = seesAll
    ? {
        title: 'Unassigned leads',
        subtitle: `Open leads with no owner · ${phrase}`,
        value: c.unassignedLeads,
        color: '#D97706',
        onTap: open(`Unassigned leads · ${label}`, 'Lead', [
          { type: 'isNull', attribute: 'assignedUserId' },
          ...OPEN_STATUS,
          ...created,
        ]),
      }
    : {
        title: 'My open leads',
        subtitle: `Assigned to you, in progress · ${phrase}`,
        value: c.myOpenLeads,
        color: '#D97706',
        onTap: open(`My open leads · ${label}`, 'Lead', [...OPEN_STATUS, ...created], true),
      };
  return [
    {
      title: 'Overdue follow-ups',
      subtitle: 'Calls, meetings & tasks past their time',
      value: state.overdue.length,
      color: '#DC2626',
      onTap: open('Overdue calls', 'Call', [
        { type: 'before', attribute: 'dateStart', value: nowUtc() },
        eq('status', 'Planned'),
      ]),
    },
    {
      title: "Today's calls & meetings",
      subtitle: 'Still to do today',
      value: state.today.length,
      color: '#070B16',
      onTap: open("Today's calls", 'Call', [
        { type: 'after', attribute: 'dateStart', value: startOfTodayUtc() },
        eq('status', 'Planned'),
      ]),
    },
    {
      title: 'New leads (not contacted)',
      subtitle: `${seesAll ? 'Status New' : 'Your leads, status New'} · ${phrase}`,
      value: c.newLeads,
      color: '#2563EB',
      onTap: open(`New leads · ${label}`, 'Lead', [eq('status', 'New'), ...created]),
    },
    {
      title: 'Leads received',
      subtitle: `Came in ${phrase}`,
      value: c.leadsReceived,
      color: '#0891B2',
      onTap: open(`Leads received · ${label}`, 'Lead', created),
    },
    fifth,
    {
      title: 'Calls I made',
      subtitle: `Logged as held · ${phrase}`,
      value: c.callsMade,
      color: '#16A34A',
      onTap: open(`Calls made · ${label}`, 'Call', [eq('status', 'Held'), ...state.range.where('dateStart')], true),
    },
    {
      title: 'Open deals',
      subtitle: `${seesAll ? 'Not closed' : 'Your deals, not closed'} · added ${phrase}`,
      value: c.openDeals,
      color: '#7C3AED',
      onTap: open(`Open deals · ${label}`, 'Opportunity', [...OPEN_STAGE, ...created], !seesAll),
    },
    { title: 'Payments overdue', subtitle: 'Instalments past due date', value: c.paymentsOverdue, color: '#DC2626' },
  ];
}

/**
 * Being an observer, it rebuilds all the cards when something statCards read has changed, which
 * also renews the times inside their lists.
 */
export const _StatGrid = observer(function _StatGrid({ state }: { state: StatSource }) {
  return (
    <div className="today-grid" data-testid="today-grid">
      {statCards(state).map((card) => (
        <_Stat key={card.title} {...card} />
      ))}
    </div>
  );
});
