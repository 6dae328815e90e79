// Colours go into a style sheet as text, so only colour notation may pass.
const COLOUR = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|(rgb|rgba|hsl|hsla)\([0-9.,%\s/+-]{1,60}\))$/i;

function isColour(value: unknown): value is string {
  return typeof value === 'string' && COLOUR.test(value.trim());
}

function themeRule(first: string, second: string): string {
  return (
    `:root{--svne-theme-first:${first};--svne-theme-second:${second}}` +
    `.theme-gradient{background-color:${first};` +
    `background-image:linear-gradient(to right,${first} 0%,${second} 100%);color:#fff}`
  );
}

/**
 * Adds one more rule for the theme class; the last one added wins, so screens
 * already drawn take the new colours too. Returns false when a colour is not one.
 */
export function applyTheme(doc: Document, first: unknown, second: unknown): boolean {
  if (!isColour(first) || !isColour(second)) return false;
  const style = doc.createElement('style');
  style.dataset.theme = 'gradient';
  style.textContent = themeRule(first.trim(), second.trim());
  doc.head.appendChild(style);
  return true;
}
