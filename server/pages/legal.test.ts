/*
 * Asks one running app for the legal pages and checks which document and language come back, what
 * caches are told, and which addresses are refused. The tests only read, so they share the app
 * from beforeAll and don't depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test/app';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

describe('service pages', () => {
  // A language in the address beats the browser's: pp_es stays Spanish for en-US, and lang=en
  // stays English for es-ES. The French row shows that Spanish further down the browser's list is
  // not picked up; the answer is English.
  it.each([
    ['/index.php?page=pp', undefined, 'en', 'Sorvane privacy policy'],
    ['/index.php?page=tac', 'en-GB,en;q=0.9', 'en', 'Sorvane terms of use'],
    ['/index.php?page=pp', 'es-MX,es;q=0.9,en;q=0.8', 'es', 'Política de privacidad de Sorvane'],
    ['/index.php?page=tac', 'fr-FR, es;q=0.5', 'en', 'Sorvane terms of use'],
    ['/index.php?page=pp_es', 'en-US', 'es', 'Política de privacidad de Sorvane'],
    ['/index.php?page=tac&lang=es', undefined, 'es', 'Condiciones de uso de Sorvane'],
    ['/index.php?page=tac&lang=en', 'es-ES', 'en', 'Sorvane terms of use'],
    ['/en/privacy', 'es-ES', 'en', 'Sorvane privacy policy'],
    ['/es/terms', undefined, 'es', 'Condiciones de uso de Sorvane'],
    ['/es_AR/privacy', undefined, 'es', 'Política de privacidad de Sorvane'],
    ['/pt/terms', undefined, 'en', 'Sorvane terms of use'],
  ])('%s asked in %s is the page in %s', async (url, accept, language, title) => {
    const headers = accept ? { 'accept-language': accept } : {};
    const answer = await t.app.inject({ method: 'GET', url, headers });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).toContain(`<html lang="${language}">`);
    expect(answer.body).toContain(`<title>${title}</title>`);
    expect(answer.body).toContain('<h2>');
  });

  it('tells caches that a page chosen by the browser language differs by it', async () => {
    // No language is sent and English comes back, yet Vary is still due, because another browser
    // could get Spanish here.
    const chosen = await t.app.inject({ method: 'GET', url: '/index.php?page=pp' });
    expect(chosen.headers.vary).toMatch(/accept-language/i);
    const named = await t.app.inject({ method: 'GET', url: '/es/privacy' });
    expect(named.headers.vary ?? '').not.toMatch(/accept-language/i);
  });

  it('words the Spanish pages with as many sections as the English ones', async () => {
    // match gives null when nothing is found, so the empty array turns that into a count of 0.
    const sections = async (url: string) =>
      ((await t.app.inject({ method: 'GET', url })).body.match(/<h2>/g) ?? []).length;
    for (const page of ['privacy', 'terms']) {
      expect(await sections(`/es/${page}`)).toBe(await sections(`/en/${page}`));
    }
  });

  // Covers a missing and an unknown page, a lang and a page name with markup in them, and a
  // language part of the wrong shape. The 404 page must not repeat that markup.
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
