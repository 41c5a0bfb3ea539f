// The empty-state card that tells the user, step by step, how to get something onto a screen.
import type { CSSProperties } from 'react';

const card: CSSProperties = {
  margin: 16,
  padding: 16,
  background: '#F3FAF9',
  border: '1px solid #CCE7E3',
  borderRadius: 12,
};
const titleStyle: CSSProperties = { margin: '0 0 10px', color: '#0F766E', fontSize: 16, fontWeight: 700 };
const row: CSSProperties = { display: 'flex', alignItems: 'flex-start', gap: 10, marginBottom: 8 };
/**
 * `flex: 'none'` keeps the circle at 22 by 22 pixels when a long step needs the width.
 */
const dot: CSSProperties = {
  flex: 'none',
  width: 22,
  height: 22,
  borderRadius: '50%',
  background: '#0F766E',
  color: '#FFFFFF',
  fontSize: 11,
  fontWeight: 700,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
/**
 * A flex item doesn't shrink below its content's minimum width by default; `minWidth: 0` lifts
 * that, so a long word can't push the row wider than the card.
 */
const stepText: CSSProperties = { flex: 1, minWidth: 0 };

/**
 * Numbers the steps from 1 in the order given. The index serves as key, which suits rows that hold
 * no state. The circles are hidden from assistive technology, as the ordered list already carries
 * the sequence.
 */
export function GuideCard({ title, steps }: { title: string; steps: readonly string[] }) {
  return (
    <section className="guide-card" style={card}>
      <h3 style={titleStyle}>{title}</h3>
      <ol style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {steps.map((step, i) => (
          <li key={i} style={row}>
            <span style={dot} aria-hidden="true">
              {i + 1}
            </span>
            <span style={stepText}>{step}</span>
          </li>
        ))}
      </ol>
    </section>
  );
}
