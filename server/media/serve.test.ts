import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test/app';
import { mediaFile } from './serve';

let t: TestApp;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'sorvane-media-'));
  mkdirSync(join(dataDir, 'media', 'demo'), { recursive: true });
  writeFileSync(join(dataDir, 'media', 'demo', 'a.jpg'), 'jpeg bytes');
  writeFileSync(join(dataDir, 'media', 'b c.png'), 'png bytes');
  writeFileSync(join(dataDir, 'media', 'notes.txt'), 'not media');
  writeFileSync(join(dataDir, 'secret.jpg'), 'outside the media folder');
  symlinkSync(join(dataDir, 'secret.jpg'), join(dataDir, 'media', 'link.jpg'));
  t = await createTestApp({ env: { SVNE_DATA_DIR: dataDir } });
});
afterAll(() => t.close());

describe('/media/', () => {
  it.each([
    ['/media/demo/a.jpg', 'image/jpeg', 'jpeg bytes'],
    ['/media/b%20c.png', 'image/png', 'png bytes'],
  ])('serves %s with its type and a long cache life', async (url, type, body) => {
    const answer = await t.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.body).toBe(body);
    const head = await t.app.inject({ method: 'HEAD', url });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe(String(body.length));
  });

  it.each([
    '/media/demo/missing.jpg',
    '/media/notes.txt',
    '/media/../secret.jpg',
    '/media/%2e%2e/secret.jpg',
    '/media/demo/%2e%2e/%2e%2e/secret.jpg',
    '/media/..%2fsecret.jpg',
    '/media/link.jpg',
    '/media/demo',
    '/media/',
  ])('answers %s with a 404 JSON', async (url) => {
    const answer = await t.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toMatchObject({ error: 'not_found' });
    expect(answer.body).not.toContain('outside the media folder');
  });

  it('refuses a path that is not valid percent-encoding', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/media/%E0%A4%A.jpg' });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toHaveProperty('error');
  });

  it.each([
    '../x.jpg',
    '/etc/x.jpg',
    'a/../../x.jpg',
    'a\\..\\x.jpg',
    'a/./b.jpg',
    'a//b.jpg',
    'x.jpg\0.txt',
  ])('never resolves %j', (path) => {
    expect(mediaFile('/srv/media', path)).toBeUndefined();
  });
});
