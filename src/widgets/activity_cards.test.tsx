/*
 * Checks the text of activity rows through the two exported helpers, then renders whole cards to
 * see which rows offer Cancel. The same items are rendered with and without onCancel, so the
 * handler's presence is the difference under test.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ActivityCardList, _bodyText, _metaText } from './activity_cards';

describe('activity rows', () => {
  // A description of spaces counts as empty and gives way to the name; a real one is trimmed and
  // wins over it.
  it.each([
    [{ description: '  ', name: 'Call Ann' }, 'Call Ann'],
    [{ description: ' met ', name: 'x' }, 'met'],
    [{}, ''],
  ])('body of %j', (row, text) => expect(_bodyText(row)).toBe(text));

  // 09:05 UTC is the same day in every zone the tests run in; half-hour zones (Kolkata) read :35.
  it.each([
    [{ dateEnd: '2020-03-07 09:05:00', assignedUserName: 'Priya' }, /^7 Mar \d{1,2}:[03]5 (AM|PM) · Priya$/],
    [{ dateSent: '2020-03-07 09:05:00' }, /^7 Mar \d{1,2}:[03]5 (AM|PM)$/],
    [{}, /^$/],
  ])('meta of %j', (row, re) => expect(_metaText(row)).toMatch(re));

  it('offers Cancel on planned calls of a cancellable card only', () => {
    const onCancel = vi.fn();
    // One row that qualifies, one ruled out by its scope and one by its status.
    const items = [
      { id: 'c1', _scope: 'Call', status: 'Planned', name: 'Follow up' },
      { id: 'm1', _scope: 'Meeting', status: 'Planned', name: 'Visit' },
      { id: 'c2', _scope: 'Call', status: 'Held', name: 'Done call' },
    ];
    const { container, unmount } = render(
      <ActivityCardList title="Activities & Schedules" items={items} emptyText="none" onCancel={onCancel} />,
    );
    expect(screen.getAllByText('Cancel')).toHaveLength(1);
    fireEvent.click(screen.getByText('Cancel'));
    expect(onCancel).toHaveBeenCalledWith(items[0]);
    // The planned look depends on status alone, so the meeting has it although it offers no
    // Cancel.
    expect([...container.querySelectorAll('.activity-row')].map((r) => r.classList.contains('is-planned'))).toEqual([
      true,
      true,
      false,
    ]);
    expect(screen.queryByText('none')).toBeNull();
    // `screen` searches the whole document, so the first card's Cancel would otherwise still be
    // found below.
    unmount();
    render(<ActivityCardList title="Log" items={items} emptyText="none" />);
    expect(screen.queryByText('Cancel')).toBeNull();
  });
});
