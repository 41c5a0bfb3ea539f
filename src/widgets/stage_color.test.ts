/*
 * Checks how a stage or status key becomes a colour: the built-in keys give fixed values, and
 * other keys follow the style maps held on Api. Those maps are static state shared by the tests,
 * so both are replaced with empty ones after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Api } from '../api';
import { stageColor } from './stage_color';

describe('stageColor', () => {
  afterEach(() => {
    Api.stageStyles = new Map();
    Api.statusStyles = new Map();
  });

  it.each([
    ['Eligibility Check', '#2563EB'],
    ['New', '#2563EB'],
    ['Consultation Booked', '#7C3AED'],
    ['Contacted', '#7C3AED'],
    ['Proposal Sent', '#D97706'],
    ['Docs Pending', '#DB2777'],
    ['Not Connected', '#DB2777'],
    ['Ringing No Response', '#DB2777'],
    ['Busy \u2013 Call Me Later', '#0D9488'],
    ['Closed Won', '#16A34A'],
    ['Converted', '#16A34A'],
    ['Closed Lost', '#DC2626'],
  ])('%s is %s', (key, colour) => {
    expect(stageColor(key)).toBe(colour);
  });

  it("keeps the built-in colour whatever the org's style", () => {
    Api.stageStyles = new Map([['Closed Won', 'danger']]);
    expect(stageColor('Closed Won')).toBe('#16A34A');
  });

  it("takes an org's own stage colour from its style, deal stages before lead statuses", () => {
    // The same key sits in both maps with different styles, so the colour tells which map is read
    // first. Callback is missing from the stage map and falls through to the status map.
    Api.stageStyles = new Map([['Visa Filed', 'danger']]);
    Api.statusStyles = new Map([
      ['Visa Filed', 'success'],
      ['Callback', 'warning'],
    ]);
    expect(stageColor('Visa Filed')).toBe('#DC2626');
    expect(stageColor('Callback')).toBe('#D97706');
  });

  it('matches exact text only: a hyphen is not the en dash', () => {
    expect(stageColor('Busy - Call Me Later')).not.toBe('#0D9488');
    expect(stageColor('closed won')).not.toBe('#16A34A');
  });
});
