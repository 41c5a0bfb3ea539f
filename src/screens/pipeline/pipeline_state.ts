// The Pipeline tab's state: deals per stage or leads per status, narrowed by "Mine", and which
// column or view is shown. The columns are asked for side by side and shown together.
import { action, makeObservable, observable } from 'mobx';
import { Api } from '../../api';
import type { ColumnResult } from '../../api/deals';
import { ValueLoader } from '../../ui/loader';
import { TabVisibility, afterPaint, whenIdle } from '../../ui/screen_state';
import { askInTurn } from '../dashboard/count_pool';
import { openRecordList } from '../home/routes';

const NO_COLUMNS: ReadonlyMap<string, ColumnResult> = new Map();

export class PipelineScreenState {
  _deals = true;
  /** Undefined until the first load decides it from the session. */
  _mine: boolean | undefined = undefined;
  _page = 0;
  _list = false;
  disposed = false;
  /** What the next load's answers wait for before they are shown. */
  private _beforeApply: (() => Promise<void>) | undefined = undefined;
  readonly _columns = new ValueLoader<ReadonlyMap<string, ColumnResult>>(() => this._fetch());
  /** Set by the board while it is on screen: moves it to a page. */
  _pageController: ((page: number, animate: boolean) => void) | undefined = undefined;

  constructor(private readonly tab = new TabVisibility()) {
    makeObservable<PipelineScreenState, '_decideMine'>(this, {
      _deals: observable,
      _mine: observable,
      _page: observable,
      _list: observable,
      _decideMine: action,
      _setPage: action,
      _toggleList: action,
      _setMine: action,
      _setDeals: action,
    });
  }

  get mine(): boolean {
    return this._mine ?? true;
  }

  get _data(): ReadonlyMap<string, ColumnResult> {
    return this._columns.value ?? NO_COLUMNS;
  }

  get _loading(): boolean {
    return this._columns.loading;
  }

  get _error(): unknown {
    return this._columns.error;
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
        if (!this.disposed && !this._columns.started) return this._load(whenIdle);
      });
  }

  readonly _reload = (): void => {
    void this._load();
  };

  _decideMine(): void {
    if (this._mine === undefined) {
      const s = Api.instance.session;
      this._mine = s ? !s.seesAllLeads : true;
    }
  }

  /** `beforeApply`: what the answers wait for before they are shown. */
  async _load(beforeApply?: () => Promise<void>): Promise<void> {
    this._decideMine();
    this._beforeApply = beforeApply;
    await this._columns.load();
  }

  private async _fetch(): Promise<ReadonlyMap<string, ColumnResult>> {
    // Read before the first await: a later load may change the mode or Mine meanwhile.
    const stages = this._stages;
    const deals = this._deals;
    const mine = this.mine;
    const beforeApply = this._beforeApply;
    const answers = await askInTurn(
      this.tab,
      stages.map((key) => () => (deals ? Api.instance.deals(key, mine) : Api.instance.leadsInStatus(key, mine))),
      () => !this.disposed,
    );
    if (beforeApply) await beforeApply();
    const data = new Map<string, ColumnResult>();
    stages.forEach((key, i) => {
      const a = answers[i];
      if (a) data.set(key, a);
    });
    return data;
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
    this._columns.set(new Map());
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
    this._columns.dispose();
    this._pageController = undefined;
  }
}

export interface StageList {
  title: string;
  entity: 'Opportunity' | 'Lead';
  where: { type: string; attribute: string; value: string }[];
  onlyMine: boolean;
}
