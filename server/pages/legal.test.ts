import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test/app';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

describe('service pages', () => {
  it.each([
    ['/index.php?page=pp', 'privacy notice'],
    ['/index.php?page=tac', 'terms of use'],
    ['/index.php?page=pp_es', 'privacy notice'],
    ['/index.php?page=tac&lang=es', 'terms of use'],
    ['/en/privacy', 'privacy notice'],
    ['/es/terms', 'terms of use'],
  ])('%s serves the %s as a page', async (url, title) => {
    const answer = await t.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).toContain(`<title>Sorvane ${title}</title>`);
    expect(answer.body).toContain('<h2>');
  });

  it.each([
    '/index.php',
    '/index.php?page=home',
    '/index.php?page=pp&lang=%3Cscript%3E',
    '/xx-long/terms',
    '/index.php?page=pp%3Cscript%3E',
  ])('%s is not found', async (url) => {
    const answer = await t.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(404);
    expect(answer.body).not.toContain('<script>');
  });
});
