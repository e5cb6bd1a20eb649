/*
 * Follows a sync token on its way to disk: a key comes from the computer's secret store, seals the
 * text, and the token file keeps the sealed bytes. The first group talks to a keyring on a session
 * bus started for it and is skipped where the tools are absent. The second needs no bus and takes
 * its keys from randomBytes or keyStore. Temporary folders are noted in dirs and removed after the
 * last test, so several stores can share one folder within a test.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seal, systemSecretStore, unseal } from '../src/platform/secrets';
import { TOKENS_FILE, tokenFile } from '../src/main/sync/tokens';
import { keyStore } from './sync-fixture';
import { haveSecretTools, startSecretBus, type SecretBus } from './secret-bus';

const dirs: string[] = [];
const temp = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvany-secrets-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!haveSecretTools())('the computer’s secret store through secret-tool', () => {
  let bus: SecretBus;
  beforeAll(async () => {
    bus = await startSecretBus();
  });
  afterAll(async () => {
    await bus?.stop();
  });

  it('makes one key, keeps it in the keyring, and a fresh process finds the same key', async () => {
    const first = systemSecretStore({ userData: temp(), env: bus.env });
    // Both calls start before either has a result, so a store that made a key per call would
    // return two different ones.
    const [key, again] = await Promise.all([first.key(), first.key()]);
    expect(key).toHaveLength(32);
    expect(again!.equals(key!)).toBe(true);
    // This store shares only the bus environment with the first, so an equal key must have come
    // from the keyring, not from memory or the user data folder.
    const later = await systemSecretStore({ userData: temp(), env: bus.env }).key();
    expect(later!.equals(key!)).toBe(true);
    // The stored token file round-trips under it, and holds nothing in the clear.
    const userData = temp();
    const file = tokenFile(userData, systemSecretStore({ userData, env: bus.env }));
    await file.save('google', { refreshToken: '1//refresh-secret' });
    expect(await file.stored('google')).toEqual({ refreshToken: '1//refresh-secret' });
    // latin1 turns each byte into one character, so binary content can be searched for the ASCII
    // token.
    expect(readFileSync(path.join(userData, TOKENS_FILE)).toString('latin1')).not.toContain('refresh-secret');
  });

  it('with no session bus there is no key, and nothing is written', async () => {
    const userData = temp();
    const store = systemSecretStore({ userData, env: { PATH: process.env.PATH, HOME: userData, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
    expect(await store.key()).toBeNull();
    await expect(tokenFile(userData, store).save('google', { refreshToken: 'r' })).rejects.toThrow('This computer cannot store a sign-in securely');
    expect(() => readFileSync(path.join(userData, TOKENS_FILE))).toThrow(/ENOENT/);
  });
});

describe('sealed files', () => {
  it('without secret-tool on the computer there is no key', async () => {
    // PATH holds one empty folder, so secret-tool is not found even where it is installed.
    expect(await systemSecretStore({ userData: temp(), env: { PATH: temp() } }).key()).toBeNull();
  });

  it('open only under the key that sealed them, unchanged', () => {
    const key = randomBytes(32);
    const sealed = seal(key, '{"google":{"refreshToken":"r"}}');
    expect(unseal(key, sealed)).toBe('{"google":{"refreshToken":"r"}}');
    expect(unseal(randomBytes(32), sealed)).toBeNull();
    // Flips one bit in a copy, so sealed itself stays intact.
    const changed = Buffer.from(sealed);
    changed[changed.length - 1]! ^= 1;
    expect(unseal(key, changed)).toBeNull();
    expect(unseal(key, Buffer.from('{"google":{"refreshToken":"r"}}'))).toBeNull();
  });

  it('a token file sealed under another key, or not sealed at all, reads as empty and is replaced by the next save', async () => {
    const userData = temp();
    await tokenFile(userData, keyStore()).save('google', { refreshToken: 'theirs' });
    const mine = tokenFile(userData, keyStore());
    expect(await mine.stored('google')).toBeNull();
    await mine.save('microsoft', { refreshToken: 'mine' });
    expect(await mine.stored('microsoft')).toEqual({ refreshToken: 'mine' });
    writeFileSync(path.join(userData, TOKENS_FILE), '{"google":{"refreshToken":"plain"}}');
    expect(await mine.stored('google')).toBeNull();
  });
});
