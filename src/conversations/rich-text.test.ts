// @vitest-environment jsdom
// jsdom, not happy-dom: happy-dom's tree walking lets the sanitiser keep scripts.
import { describe, expect, it } from 'vitest';
import { loadBuildSettings } from '../core/settings';
import { messageImages } from '../core/trusted';
import { richText } from './rich-text';

/**
 * The site address given here makes `svc.test` the service's own host, which the trusted and
 * look-alike addresses below are measured against.
 */
const settings = loadBuildSettings({ VITE_SITE_URL: 'https://svc.test/' }, 'https://svc.test/');
const trusted = messageImages(settings);
const GIFT = 'https://svc.test/themes/corvid/gifts/rose.png';

/** What the markup does once it is in a page. */
function rendered(markup: string) {
  // The markup is parsed a second time here, as it would be when put into a page, so anything that
  // only turns harmful on reparsing shows up as a tag or attribute.
  const host = document.createElement('div');
  host.innerHTML = markup;
  const all = Array.from(host.querySelectorAll('*'));
  // Addresses are gathered from each attribute that could load or open something, not just `src`;
  // missing ones are dropped, so an empty list means nothing is left to fetch.
  return {
    host,
    tags: all.map((element) => element.tagName.toLowerCase()),
    attributes: all.flatMap((element) => element.getAttributeNames()),
    addresses: all.flatMap((element) =>
      ['src', 'href', 'srcset', 'xlink:href', 'action', 'formaction', 'data']
        .map((name) => element.getAttribute(name))
        .filter((value): value is string => value !== null),
    ),
    images: Array.from(host.querySelectorAll('img')).map((image) => image.getAttribute('src')),
  };
}

// Each row holds a name, a hostile body and the text that must remain. Removed formatting, links
// and buttons leave their words (`tap`, `go`), while scripts, styles, SVG and MathML go with their
// content. In the split script the broken tag ends at the `>` of the comment, so `ipt>alert(1)`
// stays as plain text.
describe('rich text from the service', () => {
  it.each([
    ['a script element', 'hi<script>window.owned=1</script>', 'hi'],
    ['a script split by a comment', '<scr<!-- -->ipt>alert(1)</script>', 'ipt>alert(1)'],
    ['an image with an error handler', `<img src="x" onerror="window.owned=1">ok`, 'ok'],
    ['a trusted image with a load handler', `<img src="${GIFT}" onload="window.owned=1">`, ''],
    ['a click handler on bold text', '<b onclick="window.owned=1">bold</b>', 'bold'],
    ['upper-case handler names', '<B ONMOUSEOVER="window.owned=1">x</B>', 'x'],
    ['a javascript: link', '<a href="javascript:alert(1)">tap</a>', 'tap'],
    ['an entity-encoded javascript: link', '<a href="jav&#x09;ascript:alert(1)">tap</a>', 'tap'],
    ['a javascript: image', '<img src="javascript:alert(1)">', ''],
    ['a data: image', '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">', ''],
    ['an SVG with an onload', '<svg onload="window.owned=1"><circle r="9"/></svg>svg', 'svg'],
    ['an SVG script', '<svg><script>window.owned=1</script></svg>', ''],
    [
      'an SVG animate that sets an address',
      '<svg><a><animate attributeName="href" to="javascript:alert(1)"/><text>x</text></a></svg>',
      '',
    ],
    ['MathML with a link', '<math><mi xlink:href="javascript:alert(1)">m</mi></math>', ''],
    ['a style element', '<style>body{display:none}</style>text', 'text'],
    [
      'a full-screen style attribute',
      '<div style="position:fixed;inset:0;background:red">cover</div>',
      'cover',
    ],
    ['a background tracker', '<span style="background:url(https://evil.test/t.gif)">x</span>', 'x'],
    ['an iframe', '<iframe src="https://evil.test/"></iframe>frame', 'frame'],
    ['an object and embed', '<object data="https://evil.test/x.swf"></object><embed src="x.swf">e', 'e'],
    [
      'a form with a button',
      '<form action="https://evil.test/"><button formaction="javascript:1">go</button></form>',
      'go',
    ],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test/">m', 'm'],
    ['an image from another site', '<img src="https://evil.test/pixel.gif">seen', 'seen'],
    ['an image from a look-alike host', '<img src="https://svc.test.evil.test/x.png">', ''],
    ['an image with a srcset', `<img src="${GIFT}" srcset="https://evil.test/x.png 2x">`, ''],
    ['a clobbering id and name', '<img name="cookie" id="location" src="https://svc.test/media/a.jpg">', ''],
    ['a template holding a script', '<template><script>window.owned=1</script></template>t', 't'],
    ['a noscript breakout', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">', ''],
  ])('%s is rendered harmless', (_name, body, text) => {
    const out = rendered(richText(body, trusted));
    // Comparing the leftovers with an empty list, not a yes or no, makes a failure name the
    // offending tags.
    expect(out.tags.filter((tag) => !['b', 'p', 'span', 'div', 'img', 'br'].includes(tag))).toEqual([]);
    // `loading` and `decoding` are allowed here though the sanitiser's own list lacks them:
    // `richText` sets them itself after sanitising.
    expect(out.attributes.filter((name) => !['src', 'alt', 'loading', 'decoding'].includes(name))).toEqual(
      [],
    );
    // A picture that is not trusted is removed whole, so its row has no address to check; rows
    // with the gift picture do. The address is passed as the message to name the culprit.
    for (const address of out.addresses) expect(trusted(address), address).toBe(true);
    expect(out.host.textContent).toBe(text);
  });

  // No `nameOf` is passed, so a picture without a text gets an empty `alt` and counts as
  // decoration.
  it("keeps a gift's picture, lazy and without a broken-image fallback", () => {
    const out = rendered(richText(`<img src="${GIFT}"/>`, trusted));
    expect(out.images).toEqual([GIFT]);
    expect(out.host.querySelector('img')?.getAttribute('loading')).toBe('lazy');
  });

  it.each([
    ['media store photos', 'https://svc.test/media/chat/ab.jpg', true],
    ['the GIF provider of this service', 'https://svc.test/giphy/media/cat.gif', true],
    ['another site', 'https://elsewhere.test/cat.gif', false],
    ['plain http from an https service', 'http://svc.test/media/a.jpg', false],
  ])('pictures from %s: %s', (_name, address, shown) => {
    // A refused picture must leave an empty list, not an `img` without a source, which would still
    // show a broken icon.
    expect(rendered(richText(`<img src="${address}">`, trusted)).images).toEqual(shown ? [address] : []);
  });

  it('pictures of a real GIF provider come from its media hosts, not from look-alikes', () => {
    // Only the provider's address changes; its API host differs from the hosts its pictures come
    // from, so both have to be covered.
    const check = messageImages({ ...settings, giphyUrl: 'https://api.giphy.com/v1/gifs/' });
    expect(check('https://media2.giphy.com/media/x/100.gif')).toBe(true);
    expect(check('https://giphy.com/x.gif')).toBe(true);
    // Ends in the provider's name without a dot before it, so a bare suffix match would wrongly
    // accept it.
    expect(check('https://notgiphy.com/x.gif')).toBe(false);
    // Holds the provider's name at the front only, which catches a check that merely looks for it
    // somewhere in the host.
    expect(check('https://media.giphy.com.evil.test/x.gif')).toBe(false);
  });

  it('keeps formatting, and turns line feeds into breaks or blanks', () => {
    // The page's parser turns the carriage return the break conversion keeps into a line feed.
    expect(richText('a <b>bold</b>\nline\r\nnext', trusted)).toBe('a <b>bold</b><br>line\n<br>next');
    // A carriage return and its line feed are taken together, so `two\r\nthree` gets one blank,
    // not two.
    expect(richText('one\ntwo\r\nthree', trusted, 'blanks')).toBe('one two three');
    // A body that is not a string ends before the sanitiser runs and gives an empty string.
    expect(richText(undefined, trusted)).toBe('');
  });
});
