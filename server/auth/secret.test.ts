/*
 * Runs `resolveSecret` against real folders under the system's temp directory, covering both
 * sources of the signing key: the configured string and the file kept in the data folder. Each
 * test takes its own path from `freshDir`, so no secret carries over to another test. The returned
 * bytes are decoded with `text` to compare them with strings and with the file's content.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveSecret, SECRET_FILE } from './secret';

/**
 * `data` is only named here, not created, so a call that generates a secret has to make the folder
 * too.
 */
const freshDir = () => join(mkdtempSync(join(tmpdir(), 'sorvane-secret-')), 'data');
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('resolveSecret', () => {
  it('uses the configured secret and writes no file', async () => {
    const dataDir = freshDir();
    const secret = await resolveSecret({ jwtSecret: 's'.repeat(32), dataDir });
    expect(text(secret)).toBe('s'.repeat(32));
    expect(() => statSync(join(dataDir, SECRET_FILE))).toThrow();
  });

  it('generates a private secret file once and reuses it', async () => {
    const dataDir = freshDir();
    const first = await resolveSecret({ jwtSecret: undefined, dataDir });
    const file = join(dataDir, SECRET_FILE);
    // The mask drops the file type bits that `mode` also holds: 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // 48 random bytes in base64url.
    expect(text(first)).toMatch(/^[\w-]{64}$/);
    expect(readFileSync(file, 'utf8').trim()).toBe(text(first));

    const second = await resolveSecret({ jwtSecret: undefined, dataDir });
    expect(text(second)).toBe(text(first));
  });

  it('gives every start asking at once the same whole secret', async () => {
    // Service processes starting together each ask; none may read a file still being written.
    const dataDir = freshDir();
    // The calls share one process id, so only the random part of the draft name keeps them apart.
    // One `link` succeeds; the others get EEXIST and read the winner's file.
    const secrets = await Promise.all(
      Array.from({ length: 20 }, () => resolveSecret({ jwtSecret: undefined, dataDir })),
    );
    expect(new Set(secrets.map(text)).size).toBe(1);
    expect(text(secrets[0] ?? new Uint8Array())).toMatch(/^[\w-]{64}$/);
  });

  it('gives each data folder its own secret', async () => {
    const a = await resolveSecret({ jwtSecret: undefined, dataDir: freshDir() });
    const b = await resolveSecret({ jwtSecret: undefined, dataDir: freshDir() });
    expect(text(a)).not.toBe(text(b));
  });

  it('refuses a damaged secret file rather than replace it', async () => {
    const dataDir = freshDir();
    await resolveSecret({ jwtSecret: undefined, dataDir });
    const file = join(dataDir, SECRET_FILE);
    writeFileSync(file, 'short\n');
    // `short` has 5 characters once trimmed, under the minimum of 32. The error message starts
    // with the file's path, which `toThrow` looks for as a substring.
    await expect(resolveSecret({ jwtSecret: undefined, dataDir })).rejects.toThrow(file);
    expect(readFileSync(file, 'utf8')).toBe('short\n');
  });
});
