/*
 * Renders the chip for the status Converted and expects the label Qualified on rgb(22, 163, 74),
 * which is #16A34A in hexadecimal.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import '../api/leads';
import { StatusChip } from './status_chip';

describe('StatusChip', () => {
  it('shows the status label on a chip of its colour', async () => {
    render(<StatusChip status="Converted" />);
    const chip = await screen.findByText('Qualified');
    expect(chip).toHaveStyle({ backgroundColor: 'rgb(22, 163, 74)' });
  });
});
