import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from './api';
import './api/leads';
import { TimeoutError } from './platform/http';
import { showSnack } from './ui/snack';
import { showDone, showError, statusColor, styleColor } from './theme';

vi.mock('./ui/snack', async (original) => ({ ...(await original<typeof import('./ui/snack')>()), showSnack: vi.fn() }));

describe('colours', () => {
  it.each([
    ['success', 'Anything', '#16A34A'],
    ['danger', '', '#DC2626'],
    ['warning', 'x', '#D97706'],
    ['info', 'x', '#0891B2'],
    ['primary', 'x', '#2563EB'],
    // No or an unknown style: the sum of the UTF-16 code units modulo 6 picks from the palette.
    [undefined, 'ab', '#4F46E5'],
    ['default', 'ab', '#4F46E5'],
    [null, 'a', '#0D9488'],
    [undefined, 'b', '#DB2777'],
    [undefined, '`', '#7C3AED'],
    [undefined, 'c', '#4F46E5'],
    [undefined, 'd', '#65A30D'],
    [undefined, 'e', '#6B7280'],
    [undefined, '\u{1F600}', '#0D9488'],
    [undefined, 42, '#7C3AED'],
    [undefined, '', '#6B7280'],
    [undefined, null, '#6B7280'],
  ])('styleColor(%s, %j) is %s', (style, value, expected) => {
    expect(styleColor(style, value)).toBe(expected);
  });

  it.each([
    ['New', '#2563EB'],
    ['Contacted', '#0891B2'],
    ['Not Connected', '#EA8A0C'],
    ['Ringing No Response', '#D97706'],
    ['Busy \u2013 Call Me Later', '#0D9488'],
    ["Int'l Number", '#7C3AED'],
    ['Not Qualified', '#DC2626'],
    ['Junk', '#4B5563'],
    ['Converted', '#16A34A'],
    ['ab', '#4F46E5'],
  ])('statusColor(%s) is %s', (status, expected) => {
    expect(statusColor(status)).toBe(expected);
  });

  it('colours a status the CRM added by its style', () => {
    const before = Api.statusStyles;
    Api.statusStyles = new Map([['ab', 'danger']]);
    try {
      expect(statusColor('ab')).toBe('#DC2626');
      expect(statusColor('New')).toBe('#2563EB');
    } finally {
      Api.statusStyles = before;
    }
  });
});

describe('feedback', () => {
  beforeEach(() => vi.mocked(showSnack).mockClear());

  it.each([
    ['a CRM failure shows its message', new ApiException(409, 'Duplicate'), 'Duplicate'],
    ['a time-out shows the offline text', new TimeoutError(20000), 'Could not reach the CRM. Check your internet.'],
    ['anything else too', new Error('boom'), 'Could not reach the CRM. Check your internet.'],
  ])('%s, in red for 4 s', (_, error, text) => {
    showError(error);
    expect(showSnack).toHaveBeenCalledWith(text, { error: true, durationMs: 4000 });
  });

  it('shows a plain snack bar for a success', () => {
    showDone('Saved.');
    expect(showSnack).toHaveBeenCalledWith('Saved.', { durationMs: 4000 });
  });
});
