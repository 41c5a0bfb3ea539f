/*
 * Checks the sub-line and pill that recordCard derives from plain records, without rendering a
 * tile. The rows concentrate on absent, empty and zero fields, where a part must vanish together
 * with its separator.
 */
import { describe, expect, it } from 'vitest';
import type { CrmRecord } from '../../api';
import { fmtWhen } from '../../format';
import { recordCard } from './record_tile';

describe('cards', () => {
  // Record times are read as UTC, so this text equals Date.UTC(2025, 2, 1, 10), where month 2 is
  // March. Expected texts go through fmtWhen too, which keeps the rows independent of the
  // machine's time zone.
  const when = '2025-03-01 10:00:00';
  it.each<[string, string, CrmRecord, string, string]>([
    [
      'a lead without owner',
      'Lead',
      { cCampaignName: 'Canada', cDestination: '', createdAt: when, status: 'New' },
      `Canada · Unassigned · ${fmtWhen(new Date(Date.UTC(2025, 2, 1, 10)))}`,
      'New',
    ],
    [
      'a deal of amount 0',
      'Opportunity',
      { amount: 0, amountCurrency: 'INR', assignedUserName: 'Priya', stage: 'Prospecting' },
      'Priya',
      'Prospecting',
    ],
    ['a deal without amount', 'Opportunity', { stage: 'Prospecting' }, 'Unassigned', 'Prospecting'],
    [
      'a deal with amount',
      'Opportunity',
      { amount: 1500, amountCurrency: 'INR', assignedUserName: 'Priya' },
      'INR 1500 · Priya',
      '',
    ],
    ['a deal with amount and no currency', 'Opportunity', { amount: 1500 }, '1500 · Unassigned', ''],
    [
      'a task without end date',
      'Task',
      { parentName: 'Ann', assignedUserName: 'Priya', status: 'Started' },
      'Ann · Priya',
      'Started',
    ],
    [
      'a call',
      'Call',
      { parentName: 'Ann', dateStart: when, status: 'Held' },
      `Ann · ${fmtWhen(new Date(Date.UTC(2025, 2, 1, 10)))}`,
      'Held',
    ],
  ])('%s', (_, entity, record, sub, pill) => {
    const card = recordCard(entity, record);
    expect(card.sub).toBe(sub);
    expect(card.pill).toBe(pill);
  });

  it('gives a task its due time', () => {
    // No parent and no assignee here, so the due time stands alone with no leading separator.
    expect(recordCard('Task', { dateEnd: '2025-03-01 10:00:00' }).sub).toBe(
      `Due ${fmtWhen(new Date(Date.UTC(2025, 2, 1, 10)))}`,
    );
  });
});
