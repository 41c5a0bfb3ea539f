// The Pipeline tab: deals per stage or leads per status, as a paged board of columns or as a list
// of counts, narrowed by "Mine". The home shell builds it once; it loads as the shell first shows.
import { memo, useCallback, useEffect, useRef, type ReactNode } from 'react';
import { IonContent, IonPage, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import chevronIcon from '@material-symbols/svg-400/outlined/chevron_right.svg';
import groupIcon from '@material-symbols/svg-400/outlined/group.svg';
import listIcon from '@material-symbols/svg-400/outlined/view_list.svg';
import kanbanIcon from '@material-symbols/svg-400/outlined/view_kanban.svg';
import personIcon from '@material-symbols/svg-400/outlined/person.svg';
import { Api, parseEspo, type CrmRecord } from '../../api';
import type { ColumnResult } from '../../api/deals';
import { fmtDayMonthYear, fmtDecimal } from '../../format';
import { Glyph, glyph } from '../../ui/glyph';
import { GuideCard } from '../../ui/guide_card';
import { IconButton } from '../../ui/icon_button';
import { animationsOff } from '../../ui/motion';
import { afterPaint, useScreenState, whenIdle } from '../../ui/screen_state';
import { FailedState, LoadingState } from '../../ui/states';
import { LeadTile } from '../../widgets/lead_tile';
import { stageColor } from '../../widgets/stage_color';
import { TabAppBar } from '../../widgets/tab_app_bar';
import { openDealSheet, openLead, openRecordList } from '../home/routes';
import './pipeline.css';

export { stageColor };

const ICON = {
  check: glyph(checkIcon),
  chevron: glyph(chevronIcon),
  group: glyph(groupIcon),
  list: glyph(listIcon),
  kanban: glyph(kanbanIcon),
  person: glyph(personIcon),
};

/** Each board page is this share of the screen's width, so that the next column peeks in. */
const PAGE_SHARE = 0.88;
const JUMP_MS = 250;

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

export class PipelineScreenState {
  _deals = true;
  /** Undefined until the first load decides it from the session. */
  _mine: boolean | undefined = undefined;
  _page = 0;
  _list = false;
  _data: ReadonlyMap<string, ColumnResult> = new Map();
  _loading = true;
  _error: unknown = null;
  disposed = false;
  /** Numbers the loads: only the newest may change the state. */
  private _seq = 0;
  /** Set by the board while it is on screen: moves it to a page. */
  _pageController: ((page: number, animate: boolean) => void) | undefined = undefined;

  constructor() {
    makeObservable<PipelineScreenState, '_begin' | '_apply' | '_fail'>(this, {
      _deals: observable,
      _mine: observable,
      _page: observable,
      _list: observable,
      _data: observableRef,
      _loading: observable,
      _error: observableRef,
      _begin: action,
      _apply: action,
      _fail: action,
      _setPage: action,
      _toggleList: action,
      _setMine: action,
      _setDeals: action,
    });
  }

  get mine(): boolean {
    return this._mine ?? true;
  }

  get _stages(): string[] {
    return this._deals ? [...Api.dealStages] : [...Api.leadStatuses.keys()];
  }

  _label(key: string): string {
    return this._deals ? Api.stageLabel(key) : Api.statusLabel(key);
  }

  /** The sum of the totals over the current stages. */
  get total(): number {
    let sum = 0;
    for (const key of this._stages) sum += this._data.get(key)?.total ?? 0;
    return sum;
  }

  firstShown(): void {
    // Built with the shell behind the shown tab: the columns are asked for once the shell is drawn
    // and the phone is next idle (the Leads tab's request and answer first), and drawn when it is
    // idle again, so that a list answered at the same time is painted first.
    void afterPaint()
      .then(() => whenIdle())
      .then(() => {
        // Not once the screen is gone, nor over a load the user started meanwhile (Mine, the mode).
        if (!this.disposed && this._seq === 0) return this._load(whenIdle);
      });
  }

  readonly _reload = (): void => {
    void this._load();
  };

  _begin(): void {
    if (this._mine === undefined) {
      const s = Api.instance.session;
      this._mine = s ? !s.seesAllLeads : true;
    }
    this._loading = true;
    this._error = null;
  }

  _apply(stages: readonly string[], answers: readonly ColumnResult[]): void {
    const data = new Map<string, ColumnResult>();
    stages.forEach((key, i) => {
      const a = answers[i];
      if (a) data.set(key, a);
    });
    this._data = data;
    this._loading = false;
  }

  _fail(error: unknown): void {
    this._error = error;
    this._loading = false;
  }

  /** `beforeApply`: what the answers wait for before they are shown. */
  async _load(beforeApply?: () => Promise<void>): Promise<void> {
    const seq = ++this._seq;
    this._begin();
    const stages = this._stages;
    const deals = this._deals;
    const mine = this.mine;
    const current = () => !this.disposed && seq === this._seq;
    try {
      const answers = await Promise.all(
        stages.map((key) => (deals ? Api.instance.deals(key, mine) : Api.instance.leadsInStatus(key, mine))),
      );
      if (beforeApply && current()) await beforeApply();
      if (!current()) return;
      this._apply(stages, answers);
    } catch (error) {
      if (!current()) return;
      this._fail(error);
    }
  }

  _setPage(page: number): void {
    this._page = page;
  }

  _jump(page: number): void {
    this._setPage(page);
    this._pageController?.(page, true);
  }

  _toggleList(): void {
    this._list = !this._list;
  }

  _setMine(mine: boolean): void {
    this._mine = mine;
    void this._load();
  }

  _setDeals(deals: boolean): void {
    if (deals === this._deals) return;
    this._deals = deals;
    this._page = 0;
    this._data = new Map();
    this._pageController?.(0, false);
    void this._load();
  }

  /** What the record list of one stage is opened with. */
  _stageList(key: string): StageList {
    return {
      title: `${this._deals ? 'Deals' : 'Leads'} \u00b7 ${this._label(key)}`,
      entity: this._deals ? 'Opportunity' : 'Lead',
      where: [{ type: 'equals', attribute: this._deals ? 'stage' : 'status', value: key }],
      onlyMine: this.mine,
    };
  }

  /** The record list of one stage; the board reloads once it is closed. */
  async _openStage(key: string): Promise<void> {
    await openRecordList(this._stageList(key));
    if (!this.disposed) await this._load();
  }

  dispose(): void {
    this.disposed = true;
    this._pageController = undefined;
  }
}

export interface StageList {
  title: string;
  entity: 'Opportunity' | 'Lead';
  where: { type: string; attribute: string; value: string }[];
  onlyMine: boolean;
}

export interface ColumnSum {
  currency: string;
  sum: number;
}

/**
 * The listed deals' amounts added up per currency, in the order the currencies first appear.
 * Amounts in different currencies are never added together.
 */
export function columnSums(list: readonly CrmRecord[]): ColumnSum[] {
  const sums = new Map<string, number>();
  for (const deal of list) {
    const amount = deal.amount;
    if (typeof amount !== 'number' || !Number.isFinite(amount)) continue;
    const currency = text(deal.amountCurrency);
    sums.set(currency, (sums.get(currency) ?? 0) + amount);
  }
  return [...sums].map(([currency, sum]) => ({ currency, sum }));
}

function money(sum: number, currency: string): string {
  return currency === '' ? fmtDecimal(sum) : `${fmtDecimal(sum)} ${currency}`;
}

function Dot({ color }: { color: string }) {
  return <span className="pipeline-dot" style={{ background: color }} aria-hidden="true" />;
}

function Refreshable({
  onRefresh,
  children,
  className,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  className?: string;
}) {
  const refresh = (e: CustomEvent<RefresherEventDetail>) => {
    void onRefresh().then(() => e.detail.complete());
  };
  return (
    <IonContent className={className}>
      <IonRefresher slot="fixed" onIonRefresh={refresh}>
        <IonRefresherContent />
      </IonRefresher>
      {children}
    </IonContent>
  );
}

/** One deal on the board; opens the deal sheet. */
export const DealCard = memo(function DealCard({ deal, onChanged }: { deal: CrmRecord; onChanged: () => void }) {
  const amount = deal.amount;
  const close = deal.closeDate == null ? undefined : parseEspo(deal.closeDate);
  const open = () => {
    void openDealSheet(deal).then((changed) => {
      if (changed === true) onChanged();
    });
  };
  return (
    <button
      type="button"
      className="pipeline-deal-card ion-activatable"
      data-testid="deal-card"
      data-id={text(deal.id)}
      onClick={open}
    >
      <span className="pipeline-deal-name">{text(deal.name)}</span>
      <span className="pipeline-deal-row">
        <Glyph icon={ICON.person} className="pipeline-deal-person" />
        <span className="pipeline-deal-owner">{text(deal.assignedUserName) || 'Unassigned'}</span>
        {typeof amount === 'number' && amount > 0 ? (
          <span className="pipeline-deal-amount">{money(amount, text(deal.amountCurrency))}</span>
        ) : null}
      </span>
      {close ? <span className="pipeline-deal-close">Expected close: {fmtDayMonthYear(close)}</span> : null}
    </button>
  );
});

interface ColumnProps {
  stage: string;
  label: string;
  data: ColumnResult | undefined;
  isDeals: boolean;
  onChanged: () => Promise<void>;
}

function Column({ stage, label, data, isDeals, onChanged }: ColumnProps) {
  const color = stageColor(stage);
  const list = data?.list ?? [];
  const total = data?.total ?? 0;
  const reload = useCallback(() => void onChanged(), [onChanged]);
  const sums = isDeals ? columnSums(list).filter((s) => s.sum > 0) : [];
  return (
    <section
      className="pipeline-column"
      style={{ borderTopColor: color }}
      data-testid="pipeline-column"
      data-stage={stage}
    >
      <header className="pipeline-column-header">
        <span className="pipeline-column-label">{label}</span>
        <span className="pipeline-column-total" style={{ color }} data-testid="column-total">
          {total}
        </span>
      </header>
      {sums.length > 0 ? (
        <div className="pipeline-column-sum" data-testid="column-sum">
          {sums.map((s) => money(s.sum, s.currency)).join(' · ')}
        </div>
      ) : null}
      <Refreshable onRefresh={onChanged} className="pipeline-column-content">
        {list.length === 0 ? (
          <p className="pipeline-nothing">Nothing here</p>
        ) : (
          <div className="pipeline-cards">
            {list.map((r, i) =>
              isDeals ? (
                <DealCard key={text(r.id) || `#${i}`} deal={r} onChanged={reload} />
              ) : (
                <LeadTile
                  key={text(r.id) || `#${i}`}
                  lead={r}
                  onChanged={reload}
                  selecting={false}
                  selected={false}
                  onOpen={openLead}
                />
              ),
            )}
            {list.length < total ? (
              <p className="pipeline-more">
                Showing latest {list.length} of {total}. Use the web CRM for the full list.
              </p>
            ) : null}
          </div>
        )}
      </Refreshable>
    </section>
  );
}

function scrollAnimated(el: HTMLElement, left: number, ms: number): void {
  const from = el.scrollLeft;
  if (ms <= 0 || from === left) {
    el.scrollLeft = left;
    return;
  }
  // Snapping would fight the animation; it comes back once the page is reached.
  el.style.scrollSnapType = 'none';
  const start = performance.now();
  const step = () => {
    const t = Math.min(1, (performance.now() - start) / ms);
    el.scrollLeft = from + (left - from) * easeOut(t);
    if (t < 1) requestAnimationFrame(step);
    else el.style.scrollSnapType = '';
  };
  requestAnimationFrame(step);
}

/** Cubic Bézier (0, 0, 0.58, 1): the standard ease-out. */
export function easeOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  // Solve bx(t) = x for t by bisection, then return by(t).
  const bx = (t: number) => 3 * (1 - t) * t * t * 0.58 + t * t * t;
  const by = (t: number) => 3 * (1 - t) * (1 - t) * t * 0 + 3 * (1 - t) * t * t + t * t * t;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < x) lo = mid;
    else hi = mid;
  }
  return by((lo + hi) / 2);
}

const Board = observer(function Board({ state }: { state: PipelineScreenState }) {
  const pager = useRef<HTMLDivElement>(null);
  const stages = state._stages;
  const deals = state._deals;
  const data = state._data;
  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    const pageWidth = () => el.clientWidth * PAGE_SHARE;
    state._pageController = (page, animate) =>
      scrollAnimated(el, page * pageWidth(), animate && !animationsOff() ? JUMP_MS : 0);
    // Coming back from the list view: the board opens on the chosen column.
    // (Only then: reading the width forces a layout of everything drawn so far.)
    if (state._page > 0) el.scrollLeft = state._page * pageWidth();
    return () => {
      state._pageController = undefined;
    };
  }, [state]);
  const onScroll = () => {
    const el = pager.current;
    if (!el || el.style.scrollSnapType === 'none') return;
    const w = el.clientWidth * PAGE_SHARE;
    if (w <= 0) return;
    const page = Math.min(stages.length - 1, Math.max(0, Math.round(el.scrollLeft / w)));
    if (page !== state._page) state._setPage(page);
  };
  const onChanged = useCallback(() => state._load(), [state]);
  return (
    <div className="pipeline-board" ref={pager} onScroll={onScroll} data-testid="pipeline-board">
      {stages.map((key) => (
        <div className="pipeline-page" key={key}>
          <Column stage={key} label={state._label(key)} data={data.get(key)} isDeals={deals} onChanged={onChanged} />
        </div>
      ))}
    </div>
  );
});

const StageChips = observer(function StageChips({ state }: { state: PipelineScreenState }) {
  const row = useRef<HTMLDivElement>(null);
  const page = state._page;
  useEffect(() => {
    const chip = row.current?.children[page] as HTMLElement | undefined;
    chip?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [page]);
  return (
    <div className="pipeline-stage-chips" ref={row} role="radiogroup" aria-label="Stage">
      {state._stages.map((key, i) => {
        const selected = i === page;
        const total = state._data.get(key)?.total;
        const label = total === undefined ? state._label(key) : `${state._label(key)}  ${total}`;
        return (
          <button
            key={key}
            type="button"
            role="radio"
            aria-checked={selected}
            className={selected ? 'pipeline-chip is-selected' : 'pipeline-chip'}
            data-testid="stage-chip"
            onClick={() => state._jump(i)}
          >
            <Dot color={stageColor(key)} />
            <span className="pipeline-chip-label">{label}</span>
          </button>
        );
      })}
    </div>
  );
});

const ListView = observer(function ListView({ state }: { state: PipelineScreenState }) {
  const stages = state._stages;
  return (
    <Refreshable onRefresh={() => state._load()} className="pipeline-list-content">
      <div className="pipeline-list" data-testid="pipeline-list">
        <div className="pipeline-list-heading">
          <span className="pipeline-list-title">{state._deals ? 'Deals by stage' : 'Leads by status'}</span>
          <span className="pipeline-list-total">Total {state.total}</span>
        </div>
        <div className="pipeline-list-card">
          {stages.map((key) => {
            const color = stageColor(key);
            return (
              <button
                key={key}
                type="button"
                className="pipeline-list-row ion-activatable"
                data-testid="stage-row"
                data-stage={key}
                onClick={() => void state._openStage(key)}
              >
                <Dot color={color} />
                <span className="pipeline-list-label">{state._label(key)}</span>
                <span className="pipeline-list-count" style={{ color }}>
                  {state._data.get(key)?.total ?? 0}
                </span>
                <Glyph icon={ICON.chevron} className="pipeline-list-chevron" />
              </button>
            );
          })}
        </div>
        <p className="pipeline-list-hint">Tap a row to see its records</p>
      </div>
    </Refreshable>
  );
});

const Body = observer(function Body({ state }: { state: PipelineScreenState }) {
  const empty = state._data.size === 0;
  if (empty && state._loading) return <LoadingState />;
  if (empty && state._error !== null)
    return <FailedState error={state._error} onRetry={state._reload} testId="pipeline-message" />;
  if (state.total !== 0) return state._list ? <ListView state={state} /> : <Board state={state} />;
  return (
    <Refreshable onRefresh={() => state._load()} className="pipeline-empty">
      {state._deals ? (
        <GuideCard title="No deals yet" steps={["Set a lead's status to Qualified and the deal appears here."]} />
      ) : (
        <GuideCard title="No leads yet" steps={['New leads from ads and the website appear here.']} />
      )}
    </Refreshable>
  );
});

const ModeSwitch = observer(function ModeSwitch({ state }: { state: PipelineScreenState }) {
  const segment = (value: boolean, icon: string, label: string) => {
    const selected = state._deals === value;
    return (
      <button
        type="button"
        role="radio"
        aria-checked={selected}
        className={selected ? 'pipeline-segment is-selected' : 'pipeline-segment'}
        onClick={() => state._setDeals(value)}
      >
        <Glyph icon={selected ? ICON.check : icon} className="pipeline-segment-icon" />
        {label}
      </button>
    );
  };
  return (
    <div className="pipeline-mode" role="radiogroup" aria-label="Show">
      {segment(true, ICON.kanban, 'Deals')}
      {segment(false, ICON.group, 'Leads')}
    </div>
  );
});

const Actions = observer(function Actions({ state }: { state: PipelineScreenState }) {
  const mine = state.mine;
  return (
    <div slot="end" className="pipeline-actions">
      {state._list ? (
        <IconButton icon={ICON.kanban} label="Board view" onClick={() => state._toggleList()} />
      ) : (
        <IconButton icon={ICON.list} label="List view" onClick={() => state._toggleList()} />
      )}
      <button
        type="button"
        className={mine ? 'pipeline-chip pipeline-mine is-selected' : 'pipeline-chip pipeline-mine'}
        aria-pressed={mine}
        onClick={() => state._setMine(!mine)}
      >
        {mine ? <Glyph icon={ICON.check} className="pipeline-chip-check" /> : null}
        Mine
      </button>
    </div>
  );
});

const Top = observer(function Top({ state }: { state: PipelineScreenState }) {
  return (
    <div className="pipeline-top">
      <ModeSwitch state={state} />
      {state._list ? null : <StageChips state={state} />}
    </div>
  );
});

/** The Pipeline tab. */
export function PipelineScreen() {
  const state = useScreenState(() => new PipelineScreenState());
  return (
    <IonPage className="pipeline-screen" data-testid="pipeline-screen">
      <TabAppBar title="Pipeline" actions={<Actions state={state} />} />
      <Top state={state} />
      <div className="pipeline-body">
        <Body state={state} />
      </div>
    </IonPage>
  );
}
