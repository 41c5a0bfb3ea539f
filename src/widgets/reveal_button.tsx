// The eye beside a masked phone number or address: asks the server to show it for a while.
import { useEffect, useRef, useState } from 'react';
import visibilityIcon from '@material-symbols/svg-400/outlined/visibility.svg';
import type { Feedback } from '../secure';
import { glyph } from '../ui/glyph';
import { IconButton } from '../ui/icon_button';
import { showSnack } from '../ui/snack';
import './widgets.css';

const EYE = glyph(visibilityIcon);

/** The darker red of a refused reveal or secure contact. */
export const REVEAL_BAD_BG = '#B91C1C';

/** The feedback of a reveal or a secure contact: a 4 s snack bar, dark red when bad. */
export function _snack(message: string, bad = false): void {
  showSnack(message, { error: bad, background: bad ? REVEAL_BAD_BG : undefined, durationMs: 4000 });
}

/** The snack bar feedback of a page, silent once `shown` turns false. */
export function pageFeedback(shown: () => boolean): Feedback {
  return { snack: (message, bad) => _snack(message, bad), shown };
}

export function RevealButton({ onReveal }: { onReveal: () => Promise<unknown> }) {
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const tap = async () => {
    setBusy(true);
    try {
      await onReveal();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <span className="reveal-button" data-testid="reveal-button">
      {busy ? (
        <span className="reveal-button-ring" role="progressbar" aria-label="Showing" />
      ) : (
        <IconButton icon={EYE} label="Show number" small className="reveal-button-eye" onClick={() => void tap()} />
      )}
    </span>
  );
}
