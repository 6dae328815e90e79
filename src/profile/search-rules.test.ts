/*
 * Table tests for the pure helpers behind the search settings, each row pairing a stored value
 * with the text or range it should give. No state is shared, so rows can be added or reordered
 * freely.
 */
import { describe, expect, it } from 'vitest';
import { decodeReferences, distanceNote, placeText, splitRange } from './search-rules';

describe('numeric character references', () => {
  // Only decimal references of one to three digits and a closing semicolon are decoded, so 8217,
  // with four digits, stays as it is.
  it.each([
    ['M&#225;laga', 'Málaga'],
    ['&#65;&#66;&#67;', 'ABC'],
    ['&#9;tab', '\ttab'],
    ['Tom &amp; Jerry', 'Tom &amp; Jerry'],
    ['it&#8217;s', 'it&#8217;s'],
    ['&#xE1;', '&#xE1;'],
    ['&#;', '&#;'],
    ['&#225 no semicolon', '&#225 no semicolon'],
    ['', ''],
  ])('%j reads %j', (text, shown) => {
    expect(decodeReferences(text)).toBe(shown);
  });

  // The separator is kept even when both parts are empty.
  it('the place field joins city and country, decoded', () => {
    expect(placeText('M&#225;laga', 'Espa&#241;a')).toBe('Málaga, España');
    expect(placeText('', '')).toBe(', ');
  });
});

describe('the distance note', () => {
  const texts = { near: 'Under 30 km', country: 'My whole country', world: 'Anywhere' };
  // The rows sit on both sides of each limit: 29 is near, 30 shows nothing and 31 gives a
  // distance.
  it.each([
    [0, 'Under 30 km'],
    [29, 'Under 30 km'],
    [30, ''],
    [31, '31 km'],
    ['120', '120 km'],
    [499, '499 km'],
    [500, ''],
    [501, 'My whole country'],
    [525, 'My whole country'],
    [550, ''],
    [551, '551 km'],
    [999, '999 km'],
    [1000, 'Anywhere'],
  ])('%j km shows %j', (distance, note) => {
    expect(distanceNote(distance, texts)).toBe(note);
  });
});

describe('the stored age range', () => {
  it.each([
    ['25,45', { from: 25, to: 45 }],
    [' 18 , 85 ', { from: 18, to: 85 }],
    ['25', undefined],
    ['25,', undefined],
    ['a,b', undefined],
    [undefined, undefined],
  ])('%j gives %j', (sage, range) => {
    expect(splitRange(sage)).toEqual(range);
  });
});
