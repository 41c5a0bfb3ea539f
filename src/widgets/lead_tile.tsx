// One lead's card: the leads list's row and the row of the pipeline's lead columns.
import { memo, useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import checkCircleIcon from '@material-symbols/svg-400/outlined/check_circle-fill.svg';
import personIcon from '@material-symbols/svg-400/outlined/person.svg';
import personOffIcon from '@material-symbols/svg-400/outlined/person_off.svg';
import radioIcon from '@material-symbols/svg-400/outlined/radio_button_unchecked.svg';
import { parseEspo, type CrmRecord } from '../api';
import { fmtWhen } from '../format';
import { glyphBefore } from '../ui/glyph';
import { StatusChip } from './status_chip';
import { shownText as text } from '../api/decode';

export const LONG_PRESS_MS = 500;
/** A finger that moves this far is scrolling, not pressing. */
const LONG_PRESS_SLOP_PX = 10;

// A row's icons are drawn before its texts, by the texts' own elements: fifty rows, few elements.
const TILE_ICON = {
  checked: glyphBefore(checkCircleIcon, '#2563EB'),
  unchecked: glyphBefore(radioIcon, '#9CA3AF'),
  owner: glyphBefore(personIcon, '#6B7280'),
  unassigned: glyphBefore(personOffIcon, '#D97706'),
};

export interface LeadTileProps {
  lead: CrmRecord;
  /** Runs once the lead page opened from this card is closed. */
  onChanged: () => void;
  selecting: boolean;
  selected: boolean;
  /** A tap in selection mode. */
  onToggle?: () => void;
  onLongPress?: () => void;
  /** Opens the lead's page (outside selection mode); resolves when that page is closed. */
  onOpen?: (id: string, lead: CrmRecord) => Promise<unknown>;
}

interface Press {
  pointerId: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
}

export const LeadTile = memo(function LeadTile({
  lead,
  onChanged,
  selecting,
  selected,
  onToggle,
  onLongPress,
  onOpen,
}: LeadTileProps) {
  const press = useRef<Press | null>(null);
  // A press held as long as a long press ends with a click; that click must not also open or
  // toggle, whether or not this card takes long presses.
  const fired = useRef(false);

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const onTap = () => {
    if (fired.current) {
      fired.current = false;
      return;
    }
    if (selecting) {
      onToggle?.();
      return;
    }
    if (onOpen) void onOpen(text(lead.id), lead).then(() => onChanged());
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // A touch long press sends no click afterwards, so every new press starts clean.
    fired.current = false;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    cancelPress();
    press.current = {
      pointerId: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      timer: setTimeout(() => {
        press.current = null;
        fired.current = true;
        onLongPress?.();
      }, LONG_PRESS_MS),
    };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p && p.pointerId === e.pointerId && Math.hypot(e.clientX - p.x, e.clientY - p.y) > LONG_PRESS_SLOP_PX) {
      cancelPress();
    }
  };

  useEffect(() => cancelPress, []);

  const name = text(lead.name);
  const campaign = text(lead.cCampaignName);
  const owner = text(lead.assignedUserName);
  return (
    <div
      className={selected ? 'lead-tile is-selected' : 'lead-tile'}
      role="button"
      tabIndex={0}
      aria-pressed={selecting ? selected : undefined}
      data-testid="lead-tile"
      data-id={text(lead.id)}
      onClick={onTap}
      onKeyDown={(e: KeyboardEvent) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap();
        }
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onPointerLeave={cancelPress}
      onContextMenu={(e) => e.preventDefault()}
    >
      <span
        className={
          selecting
            ? `lead-tile-name is-marked ${selected ? TILE_ICON.checked : TILE_ICON.unchecked}`
            : 'lead-tile-name'
        }
      >
        {name}
      </span>
      <StatusChip status={text(lead.status)} />
      {campaign !== '' ? <div className="lead-tile-campaign">{campaign}</div> : null}
      {owner !== '' ? (
        <span className={`lead-tile-owner ${TILE_ICON.owner}`}>{owner}</span>
      ) : (
        <span className={`lead-tile-owner is-unassigned ${TILE_ICON.unassigned}`}>Unassigned</span>
      )}
      <span className="lead-tile-when">{fmtWhen(parseEspo(lead.createdAt))}</span>
    </div>
  );
});
