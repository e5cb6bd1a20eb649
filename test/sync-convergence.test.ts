// Three computers sync through one stand-in while answers, settings and units are recorded on all of
// them, with overlapping syncs, quits, crashes mid-round and injected faults; seeded, so a failure replays.
// Each computer is its host's services over a real data folder (the progress keeper, the sync
// providers with their token file) and a real page store.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canonicalJson, fold, migrate, type ProgressLog } from '../src/lib/progress';
import { mulberry32 } from '../src/lib/random';
import { createStore, type Store } from '../src/lib/store';
import { createProgressKeeper, type ProgressKeeper } from '../src/main/progress-keeper';
import { hostSync, syncProviders, type HostSync } from '../src/main/sync';
import { registrations, serviceBases } from '../src/main/sync/clients';
import { fetchClient, type HttpClient } from '../src/platform/http';
import { startGoogle } from './google-standin';
import { startMicrosoft } from './microsoft-standin';
import type { Fault, StandInBase } from './standin-common';
import { standInBrowser } from './standin-common';
import { keyStore } from './sync-fixture';

type Id = 'google' | 'microsoft';

interface Life {
  dead: boolean;
  keeper: ProgressKeeper;
  store: Store;
  sync: HostSync;
  pending: Set<Promise<unknown>>;
}

interface Computer {
  name: string;
  userData: string;
  key: Buffer;
  life: Life;
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const ids = (log: unknown): string[] => migrate(log).events.map((event) => String(event.id));

async function trial(provider: Id, seed: number) {
  const random = mulberry32(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const chance = (p: number) => random() < p;
  const google = provider === 'google' ? await startGoogle() : null;
  const microsoft = provider === 'microsoft' ? await startMicrosoft() : null;
  const standIn = (google ?? microsoft) as StandInBase & { cloudLog(): unknown; onChange: (() => void) | null; expireAll(): void };
  const env = (google ?? microsoft)!.env();
  const appDir = mkdtempSync(path.join(os.tmpdir(), 'orvany-app-'));
  dirs.push(appDir);

  const created = new Set<string>();
  const acknowledged = new Set<string>();
  // Every id the cloud copy has held; on OneDrive none may ever go missing from it again.
  const everInCloud = new Set<string>();
  let missingFromCloud = 0;
  standIn.onChange = () => {
    const now = new Set(ids(standIn.cloudLog()));
    for (const id of everInCloud) if (!now.has(id)) missingFromCloud += 1;
    for (const id of now) everInCloud.add(id);
  };

  async function live(computer: Computer): Promise<Life> {
    const life = { dead: false, pending: new Set() } as unknown as Life;
    const guard = <A extends unknown[], T>(work: (...args: A) => Promise<T>) => async (...args: A): Promise<T> => {
      if (life.dead) throw new Error('This computer has stopped.');
      const result = await work(...args);
      if (life.dead) throw new Error('This computer has stopped.');
      return result;
    };
    // Time limits well above the injected delays, so a busy machine does not add failures of its own.
    const http: HttpClient = guard(fetchClient(8000));
    const keeper = createProgressKeeper(computer.userData);
    await keeper.start();
    life.keeper = keeper;
    const providers = syncProviders({
      http,
      secrets: keyStore(computer.key),
      openExternal: standInBrowser().openExternal,
      now: Date.now,
      bases: serviceBases(env),
      registrations: registrations(appDir, computer.userData, env),
      userData: computer.userData,
    });
    life.sync = hostSync({
      providers,
      local: { read: async () => keeper.current(), mergeIn: guard((log: unknown) => keeper.mergeIn(log)) },
      readChoice: async () => provider,
      writeChoice: async () => {},
      importedUnits: async () => [],
      importedDir: path.join(computer.userData, 'content'),
    });
    const replace = guard((log: unknown) => keeper.replace(log));
    life.store = createStore(async (log) => {
      const copy = structuredClone(log);
      await replace(copy);
      for (const id of ids(copy)) acknowledged.add(id);
    });
    life.store.init(JSON.parse(await keeper.loadText()));
    return life;
  }

  /** A browser sign-in on this computer; the running host reads the stored sign-in at its next refresh. */
  let signIns = 0;
  const signIn = (computer: Computer) =>
    syncProviders({
      http: fetchClient(),
      secrets: keyStore(computer.key),
      openExternal: standInBrowser().openExternal,
      now: Date.now,
      bases: serviceBases(env),
      registrations: registrations(appDir, computer.userData, env),
      userData: computer.userData,
    }).signIn(provider);

  const computers: Computer[] = [];
  for (const name of ['home', 'school', 'library']) {
    const userData = mkdtempSync(path.join(os.tmpdir(), `orvany-${name}-`));
    dirs.push(userData);
    const computer = { name, userData, key: randomBytes(32) } as Computer;
    computer.life = await live(computer);
    await signIn(computer);
    computers.push(computer);
  }

  /** The page's sync: flush, hand over the log, adopt the reply. Failures are only counted. */
  let failures = 0;
  const reasons = new Map<string, number>();
  const pageSync = (life: Life): Promise<Error | null> => {
    const run = (async () => {
      await life.store.flush('changed');
      const reply = (await life.sync.now(structuredClone(life.store.snapshot()))) as { data?: unknown };
      if (!life.dead && reply.data) life.store.adopt(reply.data);
      return null;
    })().catch((error: Error) => {
      failures += 1;
      reasons.set(error.message, (reasons.get(error.message) ?? 0) + 1);
      return error;
    });
    life.pending.add(run);
    void run.finally(() => life.pending.delete(run));
    return run;
  };

  const record = (store: Store) => {
    store.recordAnswer(pick(['cells', 'maps', 'climate']), pick(['w1', 'w2', 'w3', 'w4']), chance(0.7), chance(0.2));
    for (const id of ids(store.snapshot())) created.add(id);
  };

  const faults: [string, Fault][] =
    provider === 'google'
      ? [['list', { status: 500 }], ['download', { status: 503, headers: { 'retry-after': '1' } }], ['update', { delayMs: 80 }], ['list', { delayMs: 40 }], ['create', { status: 500 }], ['token', { status: 500 }]]
      : [['meta', { status: 500 }], ['upload', { status: 429, headers: { 'retry-after': '1' } }], ['upload', { delayMs: 80 }], ['fetch', { truncate: true }], ['upload', { status: 409 }], ['token', { status: 500 }]];

  const counts = { crashes: 0, quits: 0, syncs: 0 };
  for (let step = 0; step < 70; step++) {
    const computer = pick(computers);
    const life = computer.life;
    const roll = random();
    if (roll < 0.4) {
      for (let n = 1 + Math.floor(random() * 4); n > 0; n--) record(life.store);
      if (chance(0.5)) void life.store.flush();
    } else if (roll < 0.47) {
      life.store.setting('options', { count: pick([5, 10, 'all']), order: pick(['shuffled', 'in order']) });
    } else if (roll < 0.52) {
      const unit = pick(['leaves', 'rivers']);
      if (chance(0.7)) life.store.noteUnit({ id: unit, title: `${unit} ${step}`, items: [{ id: 'x', term: 'x', definition: 'y' }] } as never);
      else life.store.noteUnitRemoved(unit);
    } else if (roll < 0.8) {
      // A scheduled sync, a visibility sync or "Sync now": all reach the host the same way, overlapping.
      counts.syncs += 1;
      void pageSync(life);
    } else if (roll < 0.86) {
      const [op, fault] = pick(faults);
      standIn.fault(op, fault);
      if (chance(0.2)) standIn.expireAll();
    } else if (roll < 0.93) {
      // A crash, often mid-round: whatever the page had not saved is gone; the folder stays.
      counts.crashes += 1;
      void pageSync(life);
      await new Promise((resolve) => setTimeout(resolve, random() * 30));
      life.dead = true;
      await Promise.allSettled([...life.pending]);
      await life.keeper.close().catch(() => {});
      computer.life = await live(computer);
    } else {
      // A quit: the page's last save, the final round on what is on disk, then a fresh start.
      counts.quits += 1;
      await life.store.flush();
      await Promise.allSettled([...life.pending]);
      await life.sync.final(AbortSignal.timeout(3750)).catch(() => {});
      life.dead = true;
      await life.keeper.close();
      computer.life = await live(computer);
    }
    await new Promise((resolve) => setTimeout(resolve, random() * 15));
  }

  // Calm returns: every computer syncs again, in turn, until nothing new moves.
  for (const computer of computers) await Promise.allSettled([...computer.life.pending]);
  await new Promise((resolve) => setTimeout(resolve, 1100)); // past any Retry-After pause
  for (let pass = 0; pass < 3; pass++) {
    for (const computer of computers) {
      // A round that still fails is tried again, as the next trigger would; a sign-in spent by a crash
      // mid-refresh (the provider rotated it, the computer never stored the new one) is signed in again,
      // as Settings would ask her to.
      for (let attempt = 0; attempt < 10; attempt++) {
        const error = await pageSync(computer.life);
        if (!error) break;
        if ((error as { needsSignIn?: boolean }).needsSignIn) {
          signIns += 1;
          await signIn(computer);
        } else await new Promise((resolve) => setTimeout(resolve, 200));
      }
      await computer.life.store.flush();
    }
  }

  const cloud = migrate(standIn.cloudLog());
  const cloudIds = new Set(ids(cloud));
  const lost = [...acknowledged].filter((id) => !cloudIds.has(id)).length;
  const views: [string, ProgressLog][] = [['cloud', cloud]];
  for (const computer of computers) {
    views.push([`${computer.name} page`, migrate(computer.life.store.snapshot())]);
    views.push([`${computer.name} host`, migrate(computer.life.keeper.current())]);
    await computer.life.keeper.close();
    const restarted = createProgressKeeper(computer.userData);
    await restarted.start();
    views.push([`${computer.name} file`, migrate(JSON.parse(await restarted.loadText()))]);
    await restarted.close();
  }
  const doubled = views.reduce((sum, [, log]) => sum + log.events.length - new Set(ids(log)).size, 0);
  console.log(
    `${provider} seed ${seed}: ${created.size} events created, ${acknowledged.size} acknowledged, ${lost} lost, ${doubled} doubled, ` +
      `${missingFromCloud} missing from the cloud on the way; ${counts.syncs} syncs, ${counts.quits} quits, ${counts.crashes} crashes, ${signIns} new sign-ins, ${failures} failed syncs (${[...reasons].map(([m, n]) => `${n}× ${m}`).join('; ')})`,
  );
  await standIn.close();
  return { lost, doubled, missingFromCloud, views, acknowledged: acknowledged.size };
}

describe('three computers converge', () => {
  it.each([
    ['microsoft', 11],
    ['microsoft', 29],
    ['google', 11],
    ['google', 29],
  ] as const)('%s, seed %i: nothing lost, nothing doubled, every copy alike', { timeout: 60_000 }, async (provider, seed) => {
    const result = await trial(provider, seed);
    expect(result.acknowledged).toBeGreaterThan(20);
    expect(result.lost).toBe(0);
    expect(result.doubled).toBe(0);
    if (provider === 'microsoft') expect(result.missingFromCloud).toBe(0);
    const [first, ...rest] = result.views;
    for (const [name, log] of rest) {
      expect(canonicalJson(log), `${name} against the cloud`).toBe(canonicalJson(first![1]));
      expect(fold(log)).toEqual(fold(first![1]));
    }
  });
});
