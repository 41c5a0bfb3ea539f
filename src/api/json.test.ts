/*
 * Checks that parseOrderedJson accepts, rejects and reads the same texts as JSON.parse while its
 * Maps keep the document's key order, and that orderedJsonText writes that order back.
 */
import { describe, expect, it } from 'vitest';
import { orderedJsonText, parseOrderedJson } from './json';

describe('ordered JSON', () => {
  it.each([
    '{"b":1,"10":2,"a":[true,false,null,{"2":"x","1":"y"}],"s":"q\\"uo\\\\te \\u00fc","n":-1.5e3}',
    '[]',
    '{}',
    '  "text"  ',
    '0',
    '{"dup":1,"x":2,"dup":3}',
  ])('reads %s as JSON.parse does, keys in document order', (text) => {
    // Turns Maps into plain objects for the comparison. toEqual ignores key order, which the next
    // test checks; for the repeated "dup" both sides hold the later value, 3.
    const toPlain = (v: unknown): unknown =>
      v instanceof Map
        ? Object.fromEntries([...v].map(([k, x]) => [k, toPlain(x)]))
        : Array.isArray(v)
          ? v.map(toPlain)
          : v;
    expect(toPlain(parseOrderedJson(text))).toEqual(JSON.parse(text));
  });

  it('keeps integer-like keys where the document put them, and writes them back so', () => {
    const text = '{"b":1,"10":{"2":"x","1":"y"},"a":[1,"2"]}';
    const v = parseOrderedJson(text) as Map<string, unknown>;
    expect([...v.keys()]).toEqual(['b', '10', 'a']);
    expect([...(v.get('10') as Map<string, unknown>).keys()]).toEqual(['2', '1']);
    expect(orderedJsonText(v)).toBe(text);
  });

  // JSON.parse runs before the walk and throws here.
  it.each(['', '{', '{"a":}', "{'a':1}", '[1,]', 'nul'])('rejects %j', (text) => {
    expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
  });
});
