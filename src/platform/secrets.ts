// The computer's secret store keeps one random 256-bit key for the app; files of secrets are sealed
// under it with AES-256-GCM. Linux: the Secret Service through secret-tool; macOS: the login Keychain
// through security; Windows: DPAPI through PowerShell. Without a store there is no key, and callers
// then write nothing: a secret is never kept in the clear.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readRegular, writeFileAtomic } from './files';

export const KEY_BYTES = 32;
export const SECRET_CALL_MS = 10_000;
const MAGIC = Buffer.from('OVK1');
const SERVICE = 'Orvany';
const ACCOUNT = 'sync-tokens-key';

export interface SecretStore {
  /** The app's key, made and stored on first use; null when this computer has no usable secret store. */
  key(): Promise<Buffer | null>;
}

export interface SystemStoreOptions {
  platform?: NodeJS.Platform;
  /** The environment the helper programs run in (a test's private D-Bus session, for one). */
  env?: NodeJS.ProcessEnv;
  /** Where Windows keeps the DPAPI-protected key. */
  userData: string;
  timeoutMs?: number;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a helper with arguments as an array and `input` on standard input; never throws. */
function run(command: string, args: string[], input: string, env: NodeJS.ProcessEnv | undefined, timeoutMs: number): Promise<RunResult | null> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch {
      resolve(null);
      return;
    }
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve(signal ? null : { code, stdout, stderr });
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

function decodeKey(text: string): Buffer | null {
  const bytes = Buffer.from(text.trim(), 'base64');
  return bytes.length === KEY_BYTES ? bytes : null;
}

type Backend = (timeoutMs: number) => Promise<Buffer | null>;

function secretTool(env: NodeJS.ProcessEnv | undefined): Backend {
  const attributes = ['application', 'orvany', 'purpose', ACCOUNT];
  return async (timeoutMs) => {
    const found = await run('secret-tool', ['lookup', ...attributes], '', env, timeoutMs);
    if (!found) return null;
    if (found.code === 0) return decodeKey(found.stdout);
    // Exit 1 with nothing said means no such secret yet; anything on stderr means no usable store.
    if (found.stderr.trim()) return null;
    const key = randomBytes(KEY_BYTES);
    const stored = await run('secret-tool', ['store', '--label', `${SERVICE} sync key`, ...attributes], key.toString('base64'), env, timeoutMs);
    return stored?.code === 0 ? key : null;
  };
}

function keychain(env: NodeJS.ProcessEnv | undefined): Backend {
  return async (timeoutMs) => {
    const found = await run('security', ['find-generic-password', '-s', SERVICE, '-a', ACCOUNT, '-w'], '', env, timeoutMs);
    if (!found) return null;
    if (found.code === 0) return decodeKey(found.stdout);
    if (found.code !== 44) return null; // 44: no such item
    const key = randomBytes(KEY_BYTES);
    // Interactive mode reads the command from standard input, so the key never stands in an argument list.
    const command = `add-generic-password -U -s ${SERVICE} -a ${ACCOUNT} -w ${key.toString('base64')}\n`;
    const stored = await run('security', ['-i'], command, env, timeoutMs);
    return stored?.code === 0 ? key : null;
  };
}

function dpapi(env: NodeJS.ProcessEnv | undefined, userData: string): Backend {
  const file = path.join(userData, 'sync-key.dpapi');
  const script = (call: 'Protect' | 'Unprotect') =>
    `Add-Type -AssemblyName System.Security; $in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ` +
    `[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::${call}($in, $null, 'CurrentUser'))`;
  const shell = (call: 'Protect' | 'Unprotect', input: string, timeoutMs: number) =>
    run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script(call)], input, env, timeoutMs);
  return async (timeoutMs) => {
    const sealed = await readRegular(file, 'utf8').catch(() => null);
    if (sealed) {
      const opened = await shell('Unprotect', sealed, timeoutMs);
      return opened?.code === 0 ? decodeKey(opened.stdout) : null;
    }
    const key = randomBytes(KEY_BYTES);
    const protectedKey = await shell('Protect', key.toString('base64'), timeoutMs);
    if (protectedKey?.code !== 0 || !protectedKey.stdout.trim()) return null;
    await fs.mkdir(userData, { recursive: true });
    // Whole or not at all: a torn key file would lock her out of every stored sign-in.
    await writeFileAtomic(file, protectedKey.stdout.trim());
    return key;
  };
}

export function systemSecretStore(options: SystemStoreOptions): SecretStore {
  const platform = options.platform ?? process.platform;
  const env = options.env;
  const backend = platform === 'darwin' ? keychain(env) : platform === 'win32' ? dpapi(env, options.userData) : secretTool(env);
  let cached: Buffer | null = null;
  let pending: Promise<Buffer | null> | null = null;
  return {
    async key() {
      if (cached) return cached;
      // One lookup at a time, so two first calls cannot make and store two different keys.
      pending ??= backend(options.timeoutMs ?? SECRET_CALL_MS)
        .catch(() => null)
        .finally(() => (pending = null));
      const key = await pending;
      if (key) cached = key;
      return key;
    },
  };
}

/** A computer without a secret store. */
export const noSecretStore: SecretStore = { key: async () => null };

/** AES-256-GCM of the text under the key: magic, 12-byte nonce, 16-byte tag, cipher text. */
export function seal(key: Buffer, text: string): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body]);
}

/** The sealed text, or null for bytes that this key did not seal or that were changed. */
export function unseal(key: Buffer, bytes: Buffer): string | null {
  if (bytes.length < MAGIC.length + 28 || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  try {
    const nonce = bytes.subarray(4, 16);
    const tag = bytes.subarray(16, 32);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(bytes.subarray(32)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
