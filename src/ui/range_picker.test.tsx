/*
 * Checks the date-range picker at three levels: the pure selection rules, the rendered calendar,
 * and the promise a caller awaits. The component tests find days and buttons by their labels, then
 * read the month and title after each move. The last test mounts the overlay host first, because
 * the picker's sheet is drawn there, and then saves one picker and closes the next.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { OverlayHost } from './overlay_host';
import { DateRangePicker, nextSelection, pickDateRange, spanOf, type Selection } from './range_picker';

/**
 * Takes a 1-based month, so day(2025, 3, 5) is 5 March at local midnight, the same form the picker
 * reduces its days to.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('nextSelection', () => {
  const s5 = day(2025, 3, 5);
  const s9 = day(2025, 3, 9);
  // The 13:20 tap must come back as midnight: without dropping the time of day, the end would
  // differ from s5.
  it.each<[string, Selection, Date, Selection]>([
    ['the first tap starts', {}, s5, { start: s5 }],
    ['a later day ends', { start: s5 }, s9, { start: s5, end: s9 }],
    ['the same day ends on it', { start: s5 }, new Date(2025, 2, 5, 13, 20), { start: s5, end: s5 }],
    ['an earlier day starts again', { start: s9 }, s5, { start: s5 }],
    ['a tap after a whole span starts again', { start: s5, end: s9 }, day(2025, 3, 7), { start: day(2025, 3, 7) }],
  ])('%s', (_name, sel, tapped, next) => {
    expect(nextSelection(sel, tapped)).toEqual(next);
  });

  it('a lone start saves as one day; nothing saves nothing', () => {
    expect(spanOf({ start: s5 })).toEqual({ start: s5, end: s5 });
    expect(spanOf({})).toBeUndefined();
  });
});

describe('DateRangePicker', () => {
  const bounds = { helpText: 'Choose dates', firstDate: day(2022, 1, 1), lastDate: day(2025, 3, 7) };

  it('opens on the last month, keeps days outside the bounds shut, and saves the span', () => {
    const onSave = vi.fn();
    render(<DateRangePicker {...bounds} onSave={onSave} onCancel={() => {}} />);
    expect(screen.getByTestId('range-picker-month').textContent).toBe('March 2025');
    expect(screen.getByLabelText('Next month')).toBeDisabled();
    expect(screen.getByText('Save')).toBeDisabled();
    // One day past lastDate, in a month that is itself reachable.
    expect(screen.getByLabelText('8 March 2025')).toBeDisabled();

    fireEvent.click(screen.getByLabelText('Previous month'));
    expect(screen.getByTestId('range-picker-month').textContent).toBe('February 2025');
    fireEvent.click(screen.getByLabelText('27 February 2025'));
    expect(screen.getByTestId('range-picker-title').textContent).toBe('27 Feb – End date');
    // The start day must survive paging, as the shown month and the selection are separate state.
    fireEvent.click(screen.getByLabelText('Next month'));
    fireEvent.click(screen.getByLabelText('2 March 2025'));
    expect(screen.getByTestId('range-picker-title').textContent).toBe('27 Feb – 2 Mar');
    fireEvent.click(screen.getByText('Save'));
    expect(onSave).toHaveBeenCalledWith({ start: day(2025, 2, 27), end: day(2025, 3, 2) });
  });

  it('goes back no further than the first month', () => {
    render(
      <DateRangePicker
        {...bounds}
        initial={{ start: day(2022, 1, 3), end: day(2022, 1, 4) }}
        onSave={() => {}}
        onCancel={() => {}}
      />,
    );
    // The picker opens on the month of the initial end, not of lastDate.
    expect(screen.getByTestId('range-picker-month').textContent).toBe('January 2022');
    expect(screen.getByLabelText('Previous month')).toBeDisabled();
    expect(screen.getByTestId('range-picker-title').textContent).toBe('3 Jan – 4 Jan');
    // The grid starts on Sunday: 1 January 2022 was a Saturday.
    const cells = within(screen.getByRole('grid')).getAllByRole('gridcell');
    expect(cells[0]?.getAttribute('aria-label')).toBe('1 January 2022');
    // Seven weekday letters and six blanks (Sunday to Friday) come before day 1, so it is child
    // 13; blanks have no gridcell role.
    expect(screen.getByRole('grid').children[7 + 6]).toBe(cells[0]);
  });
});

describe('pickDateRange', () => {
  it('resolves with the saved span, or undefined when closed', async () => {
    render(<OverlayHost />);
    const opts = { helpText: 'Choose dates', firstDate: day(2022, 1, 1), lastDate: day(2025, 3, 7) };

    let result: Promise<unknown> = Promise.resolve();
    // The promise is stored, not awaited, inside act: it settles only on Save or Close, so
    // awaiting it here would hang.
    await act(async () => {
      result = pickDateRange(opts);
    });
    const picker = await screen.findByTestId('range-picker');
    fireEvent.click(within(picker).getByLabelText('4 March 2025'));
    await act(async () => fireEvent.click(within(picker).getByText('Save')));
    await expect(result).resolves.toEqual({ start: day(2025, 3, 4), end: day(2025, 3, 4) });

    await act(async () => {
      result = pickDateRange(opts);
    });
    // The saved picker may still be animating out, and the host draws the newest overlay last, so
    // take the last match.
    const again = (await screen.findAllByTestId('range-picker')).at(-1) as HTMLElement;
    await act(async () => fireEvent.click(within(again).getByLabelText('Close')));
    await expect(result).resolves.toBeUndefined();
  });
});
