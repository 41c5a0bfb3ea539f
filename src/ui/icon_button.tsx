// The round icon button of app bars and fields.
import type { ReactNode } from 'react';
import { Glyph } from './glyph';

export interface IconButtonProps {
  /** A `glyph` class. */
  icon: string;
  /** Read out and shown as the tooltip. */
  label: string;
  onClick: () => void;
  small?: boolean;
  className?: string;
  testId?: string;
  /** Drawn over the icon (a count badge). */
  children?: ReactNode;
}

export function IconButton({ icon, label, onClick, small, className, testId, children }: IconButtonProps) {
  const names = ['riravize-icon-button'];
  if (small) names.push('is-small');
  if (className) names.push(className);
  return (
    <button
      type="button"
      className={names.join(' ')}
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={onClick}
    >
      <Glyph icon={icon} />
      {children}
    </button>
  );
}
