/*
 * Checks the file log for its level filter, one-line entries, rotation and hiding of secrets. The
 * first test writes through fileLogger and reads the files back from a temporary folder. The
 * second calls logText directly, after hideInLog has been told the secret, since the text can only
 * leave out what is known by then.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileLogger, hideInLog, logText } from '../src/platform/logger';
import { tempDir } from './e2e/harness';

describe('the file log', () => {
  it('writes info and above, one line each, and rotates so it cannot grow without bound', () => {
    const dir = tempDir();
    // keep counts the rotated files, so the current one and two older ones may exist, at most 6000
    // bytes together.
    const logger = fileLogger(dir, 'orvany.log', 'info', { maxBytes: 2000, keep: 2 });
    logger.debug('not written');
    // An entry takes more than 50 bytes with its time stamp, so 200 of them exceed what the three
    // files hold and the oldest must be dropped.
    for (let n = 0; n < 200; n++) logger.info(`line ${n}\nwith a break`);
    logger.error(new Error('last'));
    const logs = path.join(dir, 'logs');
    expect(readdirSync(logs).sort()).toEqual(['orvany.log', 'orvany.log.1', 'orvany.log.2']);
    for (const name of readdirSync(logs)) expect(readFileSync(path.join(logs, name)).length).toBeLessThanOrEqual(2000);
    const current = readFileSync(path.join(logs, 'orvany.log'), 'utf8').trimEnd().split('\n');
    expect(current.at(-1)).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[error\] last$/);
    // The pattern matches a backslash followed by n: the break in the message is written escaped,
    // which keeps an entry on one line.
    expect(current.at(-2)).toMatch(/\[info\] line 199\\nwith a break$/);
    expect(readFileSync(path.join(logs, 'orvany.log.2'), 'utf8')).not.toContain('not written');
  });

  it('never writes a secret it was told of, nor anything shaped like a token', () => {
    const secret = 'Zk3w9-secret-of-this-run_0123456789abcdef';
    hideInLog(secret);
    const text = logText([
      `ready at http://127.0.0.1:4000/#${secret}`,
      { accessToken: 'ya29.a0Af', refresh_token: '1//0g-refresh', other: 'kept' },
      'POST body grant_type=refresh_token&refresh_token=1//0g-abc&client_secret=shh',
      'Authorization: Bearer ya29.token-text',
      'ws://127.0.0.1/bridge?s=abc123',
    ]);
    // The short prefixes also catch a token that was only partly removed.
    for (const leaked of [secret, 'ya29', '1//0g', 'shh', 'abc123']) expect(text).not.toContain(leaked);
    expect(text).toContain('"other":"kept"');
    expect(text).toContain('grant_type=refresh_token');
  });
});
