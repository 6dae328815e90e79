/*
 * Checks the readers that take apart a comma-joined query and the ones that judge a single value.
 * Splitting comes first: fixed fields are counted from both ends and whatever lies between is
 * text, so a comma in a message never shifts a field. The single-value readers then refuse what
 * `Number` or `length` alone would let through.
 */
import { describe, expect, it } from 'vitest';
import { parseSendString } from './conversations';
import { fixedFields, freeTextFields, memberFields, parseCoordinate, parseText } from './query-fields';

describe('freeTextFields', () => {
  // In the last row the six parts are 1, 2, three empty ones and text. Joining the three empty
  // parts gives back the two commas that were typed.
  it.each([
    ['1,2,hello,text', { member: '1', receiver: '2', text: 'hello', type: 'text' }],
    ['1,2,a, b, c,text', { member: '1', receiver: '2', text: 'a, b, c', type: 'text' }],
    ['1,2,,text', { member: '1', receiver: '2', text: '', type: 'text' }],
    ['1,2,,,,text', { member: '1', receiver: '2', text: ',,', type: 'text' }],
  ])('%j keeps the text between the fixed fields whole', (query, fields) => {
    expect(freeTextFields(query, ['member', 'receiver'] as const, 'body', ['type'] as const)).toEqual(fields);
  });

  // An empty text still needs its commas: `1,2,x` has three parts where two head fields, the text
  // and one tail field need four.
  it.each(['', '1', '1,2', '1,2,x'])('refuses %j, which has too few fields', (query) => {
    expect(() => freeTextFields(query, ['member', 'receiver'] as const, 'body', ['type'] as const)).toThrow(
      /at least 4 fields/,
    );
  });
});

describe('fixedFields', () => {
  it.each(['', '1', '1,2,3'])('refuses %j for two fields', (query) => {
    expect(() => fixedFields(query, ['a', 'b'] as const)).toThrow(/must hold 2 fields/);
  });
});

describe('memberFields', () => {
  it('reads the fields of the member acting', () => {
    expect(memberFields('7,3', 7, ['member', 'photo'] as const)).toEqual({ member: '7', photo: '3' });
  });

  // The field count is checked before the member, so a lone `7` fails on its count although the id
  // is right.
  it.each([
    ['8,3', /not the signed-in member's/],
    ['x,3', /member id/],
    ['7', /must hold 2 fields/],
  ])('refuses %j for the member 7', (query, reason) => {
    expect(() => memberFields(query, 7, ['member', 'photo'] as const)).toThrow(reason);
  });
});

describe('parseSendString', () => {
  // A trailing price is recognised only after `gift` and with a text left in front. `1,2,gift,50`
  // has too few fields for that, so `gift` is the body, and `-5` is no price, so it is read as the
  // type.
  it.each([
    ['1,2,hi,text', { body: 'hi', type: 'text' }],
    ['1,2,<img src="a"/>,gift,50', { body: '<img src="a"/>', type: 'gift', price: '50' }],
    ['1,2,a gift,50,text', { body: 'a gift,50', type: 'text' }],
    ['1,2,gift,50', { body: 'gift', type: '50' }],
    ['1,2,x,gift,5,0,text', { body: 'x,gift,5,0', type: 'text' }],
    ['1,2,x,gift,-5', { body: 'x,gift', type: '-5' }],
  ])('%j', (query, expected) => {
    expect(parseSendString(query)).toEqual({ member: '1', receiver: '2', ...expected });
  });
});

describe('single fields', () => {
  it.each(['1e-7', '-9.1393', '38', '.5', '90'])('reads the coordinate %s', (value) => {
    expect(parseCoordinate(value, 'latitude', 90)).toBe(Number(value));
  });

  // `Number` would turn the empty string into 0, ` 1` into 1 and `0x10` into 16, so the written
  // form has to be checked as well as the value.
  it.each(['', ' 1', '1,5', 'Infinity', '0x10', '90.0001'])('refuses the coordinate %j', (value) => {
    expect(() => parseCoordinate(value, 'latitude', 90)).toThrow(/latitude/);
  });

  // The emoji is one code point but two UTF-16 units, so 40 of them fit a limit of 40 while
  // `length` reports 80.
  it('counts characters, not UTF-16 units', () => {
    expect(parseText('💜'.repeat(40), 'name', { max: 40 })).toHaveLength(80);
    expect(() => parseText('💜'.repeat(41), 'name', { max: 40 })).toThrow(/at most 40/);
  });
});
