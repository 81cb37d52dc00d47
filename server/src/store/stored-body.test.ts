/*
 * Checks that cutting the study key out of a JSON body leaves the remaining text exactly as it
 * arrived. The cases feed in raw text, because parsing and writing it again would lose spacing and
 * number spelling such as 1.50.
 */
import { describe, expect, it } from 'vitest';
import { storedBodyText, withoutTopLevelMember } from './stored-body';

describe('storedBodyText', () => {
  it.each([
    {
      what: 'the key last, as the app sends it',
      text: '{"id":"s","n":1,"API":"k"}',
      kept: '{"id":"s","n":1}',
    },
    { what: 'the key first', text: '{"API":"k","id":"s"}', kept: '{"id":"s"}' },
    { what: 'the key alone', text: '{"API":"k"}', kept: '{}' },
    {
      what: 'spacing around the members',
      text: '{ "id" : "s" ,\n "API" : "k" }',
      kept: '{ "id" : "s" }',
    },
    { what: 'the key twice', text: '{"API":1,"id":"s","API":2}', kept: '{"id":"s"}' },
    { what: 'an escaped name', text: '{"id":"s","\\u0041PI":"k"}', kept: '{"id":"s"}' },
    {
      what: 'a nested member of that name, which is data',
      text: '{"answers":[{"API":"x"}],"API":"k"}',
      kept: '{"answers":[{"API":"x"}]}',
    },
    {
      what: 'strings holding brackets, quotes and commas',
      text: '{"f":"a\\"},{[\\\\","API":"k","g":[1,{"h":"]"}]}',
      kept: '{"f":"a\\"},{[\\\\","g":[1,{"h":"]"}]}',
    },
    {
      what: 'numbers and literals kept as spelt',
      text: '{"a":1.50,"b":-0,"API":"k","c":true,"d":null}',
      kept: '{"a":1.50,"b":-0,"c":true,"d":null}',
    },
    { what: 'no key at all', text: '{"id":"s"}', kept: '{"id":"s"}' },
  ])('cuts the key out of $what and keeps the rest byte for byte', ({ text, kept }) => {
    expect(storedBodyText(text)).toBe(kept);
    // A second check on the table itself: parsed, the kept text must equal the original without
    // its top-level API member. JSON.parse decodes the escaped name, so that row is covered too.
    expect(JSON.parse(kept)).toEqual(
      Object.fromEntries(Object.entries(JSON.parse(text) as object).filter(([k]) => k !== 'API')),
    );
  });

  // Compared as text only, without parsing the nested value.
  it('walks a body nested far deeper than any stack would allow', () => {
    const deep = '['.repeat(200_000) + ']'.repeat(200_000);
    expect(storedBodyText(`{"a":${deep},"API":"k"}`)).toBe(`{"a":${deep}}`);
  });

  // The first two and the empty text fail at the opening brace; the third runs out before a
  // closing one.
  it.each(['[1]', '"API"', '{"a":1', ''])('refuses %j, which is no JSON object', (text) => {
    expect(() => withoutTopLevelMember(text, 'API')).toThrow(SyntaxError);
  });
});
