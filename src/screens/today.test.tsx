/*
 * Checks that the greeting keeps only the text before the first blank, even when empty.
 */
import { describe, expect, it } from 'vitest';
import { greeting } from './today';

describe('greeting', () => {
  it.each([
    ['Anita Desai', 'Hi Anita'],
    ['Priya', 'Hi Priya'],
    ['', 'Hi '],
    [' Admin', 'Hi '],
    [undefined, 'Hi '],
  ])('greets %j as %j', (name, text) => {
    expect(greeting(name)).toBe(text);
  });
});
