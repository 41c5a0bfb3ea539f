// The Pipeline board: one page per stage, each a column of deal cards (or lead tiles) under its
// total, paged sideways, with the row of stage chips that jumps between the pages.
import { memo, useCallback, useEffect, useRef, type ReactNode } from 'react';
import { IonContent, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import personIcon from '@material-symbols/svg-400/outlined/person.svg';
import { parseEspo, type CrmRecord } from '../../api';
import type { ColumnResult } from '../../api/deals';
import { fmtDayMonthYear, fmtDecimal } from '../../format';
import { Glyph, glyph } from '../../ui/glyph';
import { animationsOff } from '../../ui/motion';
import { LeadTile } from '../../widgets/lead_tile';
import { stageColor } from '../../widgets/stage_color';
import { openDealSheet, openLead } from '../home/routes';
import type { PipelineScreenState } from './pipeline_state';
import './pipeline_board.css';
import { shownText as text } from '../../api/decode';

const PERSON = glyph(personIcon);

/** Each board page is this share of the screen's width, so that the next column peeks in. */
const PAGE_SHARE = 0.88;
/**
 * Length in milliseconds of an animated jump. The page controller in Board passes 0 instead when
 * the caller wants no animation or animations are off, and scrollAnimated then moves at once.
 */
const JUMP_MS = 250;

/**
 * One currency's share of a column. An empty currency is a legal value here: money() then prints
 * the bare number.
 */
export interface ColumnSum {
  currency: string;
  sum: number;
}

/**
 * The listed deals' amounts added up per currency, in the order the currencies first appear.
 * Amounts in different currencies are never added together.
 */
export function columnSums(list: readonly CrmRecord[]): ColumnSum[] {
  // A Map keeps insertion order, which is what gives the currencies their order of first
  // appearance.
  const sums = new Map<string, number>();
  for (const deal of list) {
    const amount = deal.amount;
    // Missing amounts, numeric strings, NaN and infinities are skipped, since a single NaN would
    // turn the whole currency's sum into NaN.
    if (typeof amount !== 'number' || !Number.isFinite(amount)) continue;
    const currency = text(deal.amountCurrency);
    // Amounts of 100 EUR, 50 USD and 25 EUR end up as EUR 125, then USD 50.
    sums.set(currency, (sums.get(currency) ?? 0) + amount);
  }
  return [...sums].map(([currency, sum]) => ({ currency, sum }));
}

function money(sum: number, currency: string): string {
  return currency === '' ? fmtDecimal(sum) : `${fmtDecimal(sum)} ${currency}`;
}

export function Dot({ color }: { color: string }) {
  return <span className="pipeline-dot" style={{ background: color }} aria-hidden="true" />;
}

/**
 * Pull-to-refresh wrapper with its own scroll area, so each board column scrolls and refreshes
 * separately. Any child passed in shares that scroller.
 */
export function Refreshable({
  onRefresh,
  children,
  className,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  className?: string;
}) {
  const refresh = (e: CustomEvent<RefresherEventDetail>) => {
    // The refresher keeps spinning until complete() is called, so onRefresh has to return a
    // promise that resolves when the reload is done, not when it has merely started.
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
  // The loose comparison catches both null and undefined, so parseEspo is not called for a deal
  // without a close date.
  const close = deal.closeDate == null ? undefined : parseEspo(deal.closeDate);
  const open = () => {
    void openDealSheet(deal).then((changed) => {
      // Only an exact true counts as a change; a sheet that closes with any other result causes no
      // reload.
      if (changed === true) onChanged();
    });
  };
  return (
    <button
      type="button"
      className="riravize-card pipeline-deal-card ion-activatable"
      data-testid="deal-card"
      data-id={text(deal.id)}
      onClick={open}
    >
      <span className="pipeline-deal-name">{text(deal.name)}</span>
      <span className="pipeline-deal-row">
        <Glyph icon={PERSON} className="pipeline-deal-person" />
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
  /**
   * Undefined as long as the state holds no answer for this stage, for instance during the first
   * load or right after a mode switch.
   */
  data: ColumnResult | undefined;
  isDeals: boolean;
  onChanged: () => Promise<void>;
}

function Column({ stage, label, data, isDeals, onChanged }: ColumnProps) {
  const color = stageColor(stage);
  // Without data the column still renders: an empty list gives "Nothing here" and the total reads
  // 0.
  const list = data?.list ?? [];
  // The total comes from the answer, not from the list's length, and may be larger. With 50
  // records listed and a total of 73, the note under the cards says "Showing latest 50 of 73".
  const total = data?.total ?? 0;
  // Keeps its identity while onChanged does, so the memoized DealCard can skip rendering when its
  // deal is unchanged. It also drops the promise, as the cards expect a callback that returns
  // nothing.
  const reload = useCallback(() => void onChanged(), [onChanged]);
  // Covers just the listed deals, so it can be lower than the stage's real worth when the list is
  // cut short. Currencies that add up to zero or less are left out, and leads get no sums.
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

/**
 * Moves el sideways to left within ms milliseconds. While it runs, the inline scrollSnapType of
 * 'none' also serves as a flag: Board's onScroll ignores scroll events as long as it is set, so
 * the two must be changed together.
 */
function scrollAnimated(el: HTMLElement, left: number, ms: number): void {
  const from = el.scrollLeft;
  // Setting the position directly avoids a division by zero in step() and leaves the snap flag
  // untouched, so onScroll still reports the new page.
  if (ms <= 0 || from === left) {
    el.scrollLeft = left;
    return;
  }
  // Snapping would fight the animation; it comes back once the page is reached.
  el.style.scrollSnapType = 'none';
  // Progress is taken from the clock, not from a frame count, so the jump lasts equally long at
  // any refresh rate.
  const start = performance.now();
  const step = () => {
    // Capped at 1 so that a late last frame stops on the target. From 0 to 300 with 125 of 250 ms
    // gone, t is 0.5, easeOut gives about 0.685 and the position is about 205.
    const t = Math.min(1, (performance.now() - start) / ms);
    el.scrollLeft = from + (left - from) * easeOut(t);
    // Clearing the inline value hands snapping back to the stylesheet and lets onScroll follow the
    // user's swipes again.
    if (t < 1) requestAnimationFrame(step);
    else el.style.scrollSnapType = '';
  };
  requestAnimationFrame(step);
}

/** Cubic Bézier (0, 0, 0.58, 1): the standard ease-out. */
export function easeOut(x: number): number {
  // Both ends are answered exactly, without the small error the bisection would leave, so an
  // animation finishes on its target.
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  // Solve bx(t) = x for t by bisection, then return by(t).
  const bx = (t: number) => 3 * (1 - t) * t * t * 0.58 + t * t * t;
  // The first control point has y = 0, so the first term adds nothing; the second has y = 1.
  const by = (t: number) => 3 * (1 - t) * (1 - t) * t * 0 + 3 * (1 - t) * t * t + t * t * t;
  let lo = 0;
  let hi = 1;
  // bx rises steadily from 0 to 1, so there is one root to close in on. Thirty halvings narrow it
  // to about a billionth.
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < x) lo = mid;
    else hi = mid;
  }
  // For x = 0.5 the search ends near t = 0.626, and by(t) is about 0.685: past halfway in distance
  // at half the time.
  return by((lo + hi) / 2);
}

/**
 * Scroll position and state._page follow each other. A swipe goes through onScroll to _setPage; a
 * chip goes through _jump to the page controller, which scrolls this element.
 */
export const Board = observer(function Board({ state }: { state: PipelineScreenState }) {
  const pager = useRef<HTMLDivElement>(null);
  const stages = state._stages;
  const deals = state._deals;
  const data = state._data;
  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    // A function rather than a constant, so a jump after a rotation or resize uses the current
    // width.
    const pageWidth = () => el.clientWidth * PAGE_SHARE;
    // Lets the state scroll the board without knowing the element. On a screen 400 px wide a page
    // is 352 px, so page 2 starts at 704.
    state._pageController = (page, animate) =>
      scrollAnimated(el, page * pageWidth(), animate && !animationsOff() ? JUMP_MS : 0);
    // Coming back from the list view: the board opens on the chosen column.
    // (Only then: reading the width forces a layout of everything drawn so far.)
    if (state._page > 0) el.scrollLeft = state._page * pageWidth();
    // Once the board is gone, _jump and _setDeals find no controller and just change the page
    // number.
    return () => {
      state._pageController = undefined;
    };
  }, [state]);
  const onScroll = () => {
    const el = pager.current;
    // During an animated jump _page already holds the target. Reporting the pages passed on the
    // way would set it back and make the chips flicker.
    if (!el || el.style.scrollSnapType === 'none') return;
    const w = el.clientWidth * PAGE_SHARE;
    // A board that is not laid out has no width, and dividing by it would give no usable page.
    if (w <= 0) return;
    // The nearest page wins: at 352 px per page, a scrollLeft of 500 is 1.42 pages and counts as
    // page 1. The limits keep overscroll at either end from naming a page that does not exist.
    const page = Math.min(stages.length - 1, Math.max(0, Math.round(el.scrollLeft / w)));
    // Scroll events come many times per swipe; the state is written only when the page really
    // changes.
    if (page !== state._page) state._setPage(page);
  };
  // Stable for the life of the state, which is what keeps reload in Column stable as well.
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

/**
 * Highlights whichever page the state holds, so chips follow both taps and swipes on the board.
 */
export const StageChips = observer(function StageChips({ state }: { state: PipelineScreenState }) {
  const row = useRef<HTMLDivElement>(null);
  const page = state._page;
  useEffect(() => {
    // Chips are rendered in stage order, so the page number is also the child index. There may be
    // no such child when the stage list is empty.
    const chip = row.current?.children[page] as HTMLElement | undefined;
    // 'nearest' moves the row only if the chip is partly or wholly out of view. The optional call
    // covers DOMs without scrollIntoView, such as jsdom.
    chip?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [page]);
  return (
    <div className="pipeline-stage-chips" ref={row} role="radiogroup" aria-label="Stage">
      {state._stages.map((key, i) => {
        const selected = i === page;
        // Undefined means not answered yet, and the chip then shows its label alone; an answered
        // stage with no records does show 0.
        const total = state._data.get(key)?.total;
        const label = total === undefined ? state._label(key) : `${state._label(key)}  ${total}`;
        return (
          <button
            key={key}
            type="button"
            role="radio"
            aria-checked={selected}
            className={selected ? 'riravize-chip pipeline-chip is-selected' : 'riravize-chip pipeline-chip'}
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
