// A record's card in the record lists: its icon, name, sub-line and pill; a long press starts the
// selection where bulk assignment is offered.
import { useEffect, useRef, type PointerEvent } from 'react';
import { observer } from 'mobx-react-lite';
import callIcon from '@material-symbols/svg-400/outlined/call.svg';
import groupsIcon from '@material-symbols/svg-400/outlined/groups.svg';
import handshakeIcon from '@material-symbols/svg-400/outlined/handshake.svg';
import personIcon from '@material-symbols/svg-400/outlined/person.svg';
import taskIcon from '@material-symbols/svg-400/outlined/task_alt.svg';
import { Api, parseEspo, type CrmRecord } from '../../api';
import { fmtWhen } from '../../format';
import { statusColor } from '../../theme';
import { Glyph, glyph } from '../../ui/glyph';
import { stageColor } from '../../widgets/stage_color';
import './record_tile.css';
import { shownText as text } from '../../api/decode';

const GREY = '#6B7280';
const RED = '#DC2626';

export interface RecordCard {
  icon: 'lead' | 'deal' | 'call' | 'meeting' | 'task';
  sub: string;
  pill: string;
  color: string;
}

/**
 * Drops empty parts before joining, so ['', 'Priya'] gives "Priya" without a stray dot. Only '' is
 * dropped, so callers must convert missing values to strings first.
 */
const join = (parts: readonly string[]) => parts.filter((p) => p !== '').join(' · ');

/** What a record's card shows besides its name: icon, sub-line and pill. */
export function recordCard(entity: string, r: CrmRecord): RecordCard {
  switch (entity) {
    case 'Lead':
      return {
        icon: 'lead',
        sub: join([
          text(r.cCampaignName),
          text(r.cDestination),
          text(r.assignedUserName) || 'Unassigned',
          fmtWhen(parseEspo(r.createdAt)),
        ]),
        pill: Api.statusLabel(text(r.status)),
        color: statusColor(text(r.status)),
      };
    case 'Opportunity': {
      const amount = r.amount;
      // Null, '' and zero (also as the text "0") show no money at all. 1500 with INR gives "INR
      // 1500"; without a currency the leading space is trimmed, leaving "1500".
      const money =
        amount != null && amount !== '' && Number(amount) !== 0
          ? `${text(r.amountCurrency)} ${text(amount)}`.trim()
          : '';
      return {
        icon: 'deal',
        sub: join([money, text(r.assignedUserName) || 'Unassigned']),
        pill: Api.stageLabel(text(r.stage)),
        color: stageColor(text(r.stage)),
      };
    }
    case 'Call':
    case 'Meeting':
      return {
        icon: entity === 'Call' ? 'call' : 'meeting',
        sub: join([text(r.parentName), text(r.assignedUserName), fmtWhen(parseEspo(r.dateStart))]),
        pill: text(r.status),
        color: GREY,
      };
    // Every entity not named above is drawn as a task, not just Task itself.
    default: {
      // Checked before formatting, because without a date the word "Due" would be left standing
      // alone.
      const due = parseEspo(r.dateEnd);
      return {
        icon: 'task',
        sub: join([text(r.parentName), text(r.assignedUserName), due ? `Due ${fmtWhen(due)}` : '']),
        pill: text(r.status),
        color: RED,
      };
    }
  }
}

const ICON = {
  lead: glyph(personIcon),
  deal: glyph(handshakeIcon),
  call: glyph(callIcon),
  meeting: glyph(groupsIcon),
  task: glyph(taskIcon),
};

const LONG_PRESS_MS = 500;
const SLOP_PX = 10;

/** What a card asks of the list's state. */
export interface TileState {
  readonly props: { readonly entity: string };
  readonly selecting: boolean;
  readonly selected: { has(id: string): boolean };
  readonly _canBulk: boolean;
  _startSelection(id?: string): void;
  _toggle(id: string): void;
  _open(record: CrmRecord): Promise<void>;
}

/** The small rounded status pill of a card. */
export function _chip(label: string, color: string) {
  // Appending 1F to a #RRGGBB colour adds an alpha of 31/255, about 12%, for a pale background in
  // the text's own hue. The colour must therefore be six-digit hex; a named colour would make the
  // background invalid.
  return (
    <span className="rl-pill" style={{ color, background: `${color}1F` }}>
      {label}
    </span>
  );
}

export const RecordTile = observer(function RecordTile({ state, record }: { state: TileState; record: CrmRecord }) {
  const id = text(record.id);
  const card = recordCard(state.props.entity, record);
  const selecting = state.selecting;
  const selected = selecting && state.selected.has(id);
  // The pending press lives in a ref, so starting or dropping it causes no render and it survives
  // renders in between.
  const press = useRef<{ id: number; x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  // Clears a pending timer on unmount, or it would start a selection for a card that is gone. The
  // first render's `cancel` suffices, since it touches only the ref.
  useEffect(() => cancel, []);
  const onPointerDown = (e: PointerEvent) => {
    // Reset on each new press: if no click followed the last long press, the leftover flag would
    // swallow this tap.
    fired.current = false;
    if (!state._canBulk || state.selecting) return;
    cancel();
    press.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      timer: setTimeout(() => {
        press.current = null;
        fired.current = true;
        state._startSelection(id);
      }, LONG_PRESS_MS),
    };
  };
  // Treats a moving finger as a scroll. An offset of (6, 8) is exactly 10 px and keeps the press,
  // while (8, 8) is about 11.3 px and drops it. Other pointers are ignored by id.
  const onPointerMove = (e: PointerEvent) => {
    const p = press.current;
    if (p && p.id === e.pointerId && Math.hypot(e.clientX - p.x, e.clientY - p.y) > SLOP_PX) cancel();
  };
  const onTap = () => {
    // The click that follows a long press is swallowed here; selection mode is already on by then,
    // so it would toggle the very record just selected.
    if (fired.current) {
      fired.current = false;
      return;
    }
    if (state.selecting) state._toggle(id);
    else void state._open(record);
  };
  // The checkbox stops its click from reaching the card, which would otherwise toggle the record a
  // second time and undo the change. Suppressing the context menu keeps the browser's own
  // long-press menu from interrupting the gesture.
  return (
    <div
      className={selected ? 'riravize-card rl-tile is-selected' : 'riravize-card rl-tile'}
      role="button"
      tabIndex={0}
      data-testid="record-tile"
      data-id={id}
      onClick={onTap}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => e.preventDefault()}
    >
      {selecting ? (
        <input
          type="checkbox"
          className="rl-check"
          checked={selected}
          aria-label="Select"
          onClick={(e) => e.stopPropagation()}
          onChange={() => state._toggle(id)}
        />
      ) : (
        <Glyph icon={ICON[card.icon]} className="rl-icon" />
      )}
      <div className="rl-text">
        <div className="rl-name">{text(record.name)}</div>
        {card.sub !== '' ? <div className="rl-sub">{card.sub}</div> : null}
      </div>
      {_chip(card.pill, card.color)}
    </div>
  );
});
