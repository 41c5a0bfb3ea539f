// A Today row and its group: tap to open the lead, swipe to remove, long press or ⋮ for the actions.
import {
  useEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import callIcon from '@material-symbols/svg-400/outlined/call.svg';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg';
import groupsIcon from '@material-symbols/svg-400/outlined/groups.svg';
import moreIcon from '@material-symbols/svg-400/outlined/more_vert.svg';
import taskIcon from '@material-symbols/svg-400/outlined/task_alt.svg';
import { fmtWhen } from '../../format';
import { Glyph, glyph } from '../../ui/glyph';
import { IconButton } from '../../ui/icon_button';
import { animationsOff } from '../../ui/motion';
import { shownText as text } from '../../api/decode';
import { itemKey, type _Item } from './today_items';
import './item_card.css';

/** What a row asks of the tab's state. */
export interface ItemActions {
  _actions(item: _Item): Promise<void>;
  _done(item: _Item): Promise<void>;
  _dismiss(item: _Item): Promise<void>;
  _openLead(item: _Item, reload: boolean): Promise<void>;
}

const ICON = {
  call: glyph(callIcon),
  meeting: glyph(groupsIcon),
  task: glyph(taskIcon),
  check: glyph(checkIcon),
  more: glyph(moreIcon),
  close: glyph(closeIcon),
};

const typeIcon = (type: string) => (type === 'Call' ? ICON.call : type === 'Meeting' ? ICON.meeting : ICON.task);

function _SwipeBg({ alignment }: { alignment: 'left' | 'right' }) {
  return (
    <div className={`today-swipe-bg is-${alignment}`} aria-hidden="true">
      <Glyph icon={ICON.close} className="today-swipe-icon" />
      <span>Remove</span>
    </div>
  );
}

/** A share of the card's width past which a released swipe removes it. */
const SWIPE_SHARE = 0.4;
const LONG_PRESS_MS = 500;
/** How far a finger moves before a press turns into a drag (Android's touch slop). */
const TOUCH_SLOP_PX = 8;
/** The click of a release comes within this time of the finger's lift. */
const RELEASE_CLICK_MS = 400;

/**
 * Drops the click that the lift of a long press makes. The sheet that press opened lies under the
 * finger by then, so the click would land on the sheet's scrim or a row, wherever it hits.
 */
function swallowReleaseClick(): void {
  const swallow = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    stop();
  };
  const stop = () => {
    clearTimeout(timer);
    document.removeEventListener('click', swallow, true);
  };
  document.addEventListener('click', swallow, true);
  const timer = setTimeout(stop, RELEASE_CLICK_MS);
}

function ItemCard({ item, state }: { item: _Item; state: ItemActions }) {
  const el = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; x: number; y: number; horizontal: boolean | null } | null>(null);
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** The current press opened the actions sheet. */
  const pressed = useRef(false);
  /** The current press turned into a swipe: its click, on the card or a button, is no tap. */
  const swiped = useRef(false);
  const [dx, setDx] = useState(0);
  const [leaving, setLeaving] = useState<'left' | 'right' | null>(null);

  const endPress = () => {
    clearTimeout(press.current);
    press.current = undefined;
  };
  useEffect(() => endPress, []);
  // The card's own handlers see presses on its buttons too, so that a drag can start anywhere.
  const onPointerDown = (e: ReactPointerEvent) => {
    if (leaving || (e.pointerType === 'mouse' && e.button !== 0)) return;
    endPress();
    pressed.current = false;
    swiped.current = false;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, horizontal: null };
    press.current = setTimeout(() => {
      pressed.current = true;
      drag.current = null;
      void state._actions(item);
    }, LONG_PRESS_MS);
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const mx = e.clientX - d.x;
    const my = e.clientY - d.y;
    if (d.horizontal === null && Math.hypot(mx, my) > TOUCH_SLOP_PX) {
      endPress();
      d.horizontal = Math.abs(mx) > Math.abs(my);
      if (d.horizontal) {
        swiped.current = true;
        el.current?.setPointerCapture?.(e.pointerId);
      }
    }
    if (d.horizontal) setDx(mx);
  };
  const onPointerEnd = (e: ReactPointerEvent) => {
    endPress();
    if (pressed.current && e.type === 'pointerup') swallowReleaseClick();
    const d = drag.current;
    drag.current = null;
    if (!d || d.id !== e.pointerId || !d.horizontal) return;
    const width = el.current?.getBoundingClientRect().width ?? 300;
    const moved = e.clientX - d.x;
    if (e.type === 'pointerup' && Math.abs(moved) > width * SWIPE_SHARE) {
      const side = moved > 0 ? 'right' : 'left';
      if (animationsOff()) {
        state._dismiss(item).catch(() => {});
        return;
      }
      // The card slides out, the gap closes, and the item leaves the list.
      setLeaving(side);
      setTimeout(() => void state._dismiss(item), 500);
      return;
    }
    setDx(0);
  };
  const onClickCapture = (e: ReactMouseEvent) => {
    if (!swiped.current && !pressed.current) return;
    swiped.current = false;
    pressed.current = false;
    e.stopPropagation();
  };
  const onClick = () => void state._openLead(item, false);

  const sub = [fmtWhen(item.when), text(item.record.parentName), text(item.record.cPhone)]
    .filter((s) => s !== '')
    .join(' · ');
  const offset = leaving === 'right' ? '110%' : leaving === 'left' ? '-110%' : `${dx}px`;
  return (
    <div className={`today-swipe${leaving ? ' is-leaving' : ''}`} data-testid="today-item" data-key={itemKey(item)}>
      {dx > 0 || leaving === 'right' ? <_SwipeBg alignment="left" /> : null}
      {dx < 0 || leaving === 'left' ? <_SwipeBg alignment="right" /> : null}
      <div
        ref={el}
        className={`riravize-card today-card${drag.current || dx === 0 ? '' : ' is-settling'}`}
        style={{ transform: offset === '0px' ? undefined : `translateX(${offset})` }}
        role="button"
        tabIndex={0}
        onClick={onClick}
        onClickCapture={onClickCapture}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onContextMenu={(e) => e.preventDefault()}
      >
        <Glyph icon={typeIcon(item.type)} className="today-card-icon" />
        <div className="today-card-text">
          <div className="today-card-title">{text(item.record.name)}</div>
          {sub !== '' ? <div className="today-card-sub">{sub}</div> : null}
        </div>
        {/* A tap on a button is the button's alone; its presses and drags are the card's too. */}
        <span className="today-card-buttons" onClick={(e) => e.stopPropagation()}>
          <IconButton
            icon={ICON.check}
            label="Mark done"
            small
            className="today-card-button"
            onClick={() => void state._done(item)}
          />
          <IconButton
            icon={ICON.more}
            label="More"
            small
            className="today-card-button"
            onClick={() => void state._actions(item)}
          />
        </span>
      </div>
    </div>
  );
}

export function _Group({
  title,
  items,
  state,
  urgent,
}: {
  title: string;
  items: readonly _Item[];
  state: ItemActions;
  urgent?: boolean;
}) {
  if (items.length === 0) return null;
  return (
    <section className="today-group" data-testid={`group-${title}`}>
      <h3 className={urgent ? 'today-group-title is-urgent' : 'today-group-title'}>{title}</h3>
      {urgent ? <div className="today-group-hint">Swipe to remove, or tap ⋮ to mark done or reschedule</div> : null}
      <div className="today-group-list">
        {items.map((item) => (
          <ItemCard key={itemKey(item)} item={item} state={state} />
        ))}
      </div>
    </section>
  );
}
