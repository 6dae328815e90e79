/*
 * Pins the pure helpers that turn service text, addresses and pixel sizes into values a layout can
 * show or bind. Each table row goes straight through one function with no state between rows, so a
 * failing row points at a single rule. The rows sit on the edges of those rules.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeEntities,
  footerHeight,
  isTrustedResource,
  lineBreaks,
  profilePhoto,
  trustPhoto,
} from './display';
import { SITE } from './testing';

describe('shared display rules', () => {
  // A reference that cannot be decoded stays as written. `ocirc` has no entry in the name table, 0
  // is excluded, 55296 is 0xD800, the first surrogate, and 9999999 lies above 0x10FFFF, where
  // `String.fromCodePoint` would throw.
  it.each([
    ['S&#227;o Paulo', 'São Paulo'],
    ['Bras&#x00ED;lia', 'Brasília'],
    ['C&ocirc;te &amp; co &lt;b&gt;', 'C&ocirc;te & co <b>'],
    ['&#0; &#55296; &#9999999;', '&#0; &#55296; &#9999999;'],
    ['Lisbon', 'Lisbon'],
  ])('place name %j reads %j', (text, expected) => {
    expect(decodeEntities(text)).toBe(expected);
  });

  // The pattern takes a carriage return only after the line feed, so `\n\r` is one break while
  // `\r\n` keeps its `\r` in front of the break. Null and undefined come back unchanged.
  it.each([
    ['a\nb', 'a<br />b'],
    ['a\r\nb', 'a\r<br />b'],
    ['a\n\rb', 'a<br />b'],
    ['a\n\n', 'a<br /><br />'],
    ['', ''],
    [undefined, undefined],
    [null, null],
  ])('line breaks of %j', (text, expected) => {
    expect(lineBreaks(text)).toBe(expected);
  });

  // Half of 401 is 200.5, which the 200 px cap cuts; half of 333 stays 166.5, because nothing is
  // rounded.
  it.each([
    [300, '150px'],
    [500, '200px'],
    [401, '200px'],
    [333, '166.5px'],
  ])('profile photo on a %i px window is a %s square', (width, side) => {
    const style = profilePhoto('https://m.test/a.jpg', width);
    expect(style).toMatchObject({
      width: side,
      height: side,
      backgroundImage: 'url("https://m.test/a.jpg")',
    });
  });

  it('keeps a quote in a photo address from ending the style value', () => {
    expect(profilePhoto('https://m.test/a".jpg', 300).backgroundImage).toBe('url("https://m.test/a%22.jpg")');
  });

  it.each([
    [10, 54],
    [44, 54],
    [80, 90],
  ])('footer for a %i px field is %i px', (field, footer) => {
    expect(footerHeight(field)).toBe(footer);
  });

  // Relative addresses resolve against the site. Script and HTML data addresses do parse as URLs,
  // but their protocol is neither http nor https, so they end as empty text.
  it.each([
    ['https://media.test/p/1.jpg', 'https://media.test/p/1.jpg'],
    ['themes/corvid/images/no_user.jpg', `${SITE}themes/corvid/images/no_user.jpg`],
    ['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,AAAA'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<script>', ''],
    ['', ''],
  ])('trusts %s as %s', (address, expected) => {
    expect(trustPhoto(address, SITE)).toBe(expected);
  });

  it('trusts resources from the own origin and the media store only', () => {
    const media = 'https://store.test/sorvane/';
    expect(isTrustedResource('/templates/x.html', 'https://app.test', media)).toBe(true);
    expect(isTrustedResource('https://store.test/sorvane/a/b.mp4', 'https://app.test', media)).toBe(true);
    // Sharing the store's host is not enough: the whole address must start with the store prefix,
    // path included.
    expect(isTrustedResource('https://store.test/other/b.mp4', 'https://app.test', media)).toBe(false);
    expect(isTrustedResource('https://evil.test/b.mp4', 'https://app.test', media)).toBe(false);
  });
});
