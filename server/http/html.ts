import type { FastifyReply } from 'fastify';

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Every outside value goes through this before it reaches a page, attributes included. */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (char) => ENTITIES[char] ?? char);
}

/** Marks markup built here from escaped parts, so `html` does not escape it twice. */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** A template tag that escapes every interpolated value unless it is already `Markup`. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0] ?? '';
  values.forEach((value, index) => {
    const part = Array.isArray(value)
      ? value.map((item) => (item instanceof Markup ? item.text : escapeHtml(item))).join('')
      : value instanceof Markup
        ? value.text
        : escapeHtml(value);
    out += part + (strings[index + 1] ?? '');
  });
  return new Markup(out);
}

const STYLE = `
  :root { color-scheme: light; --ink: #2e2a3d; --muted: #6f6780; --brand: #8e2de2; --line: #e6e0ee; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.55 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
    color: var(--ink); background: #faf8fc; }
  main { max-width: 42rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; }
  h1 { font-size: 1.6rem; line-height: 1.25; margin: 0.5rem 0 1rem; }
  h2 { font-size: 1.15rem; margin: 1.75rem 0 0.5rem; }
  p, li { color: var(--ink); }
  .muted { color: var(--muted); font-size: 0.9rem; }
  .card { background: #fff; border: 1px solid var(--line); border-radius: 14px; padding: 1rem 1.25rem; margin: 1rem 0; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.35rem 1rem; margin: 0; }
  dt { color: var(--muted); }
  dd { margin: 0; font-weight: 600; }
  button { font: inherit; font-weight: 600; border: 0; border-radius: 999px; padding: 0.7rem 1.6rem;
    color: #fff; background: linear-gradient(90deg, #8e2de2, #d23369); cursor: pointer; }
  button.plain { background: #fff; color: var(--ink); border: 1px solid var(--line); }
  .error { color: #a3122d; }
  .ok { color: #1b7f5a; }
  .grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(11rem, 1fr)); gap: 1rem; }
  .grid img { width: 100%; aspect-ratio: 1; object-fit: cover; border-radius: 10px; background: #eee; }
  .row { display: flex; gap: 0.5rem; margin-top: 0.5rem; }
`;

/** A whole page in the service's plain style. */
export function page(title: string, body: Markup, lang = 'en'): string {
  return html`<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${new Markup(STYLE)}</style>
</head>
<body><main>${body}</main></body>
</html>
`.text;
}

/** Sends a page; pages are not stored by caches unless the caller set its own rule. */
export function sendPage(reply: FastifyReply, status: number, title: string, body: Markup, lang?: string) {
  if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .send(page(title, body, lang));
}
