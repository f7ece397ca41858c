import { readdirSync, readFileSync } from 'node:fs';
import * as http from 'node:http';
import { encodeForm, formContentType } from '@farlink/common/formEncoding';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresStore } from './postgresStore';
import { commonFields } from './testing';
import { type TestDatabase, testDatabase } from './testing/postgresDatabase';
import { type ServerProcess, startServerProcess } from './testing/serverProcess';

/**
 * Many clients voting at once through four server processes on one
 * PostgreSQL database: 20,000 votes by 5,000 installations over 1,000
 * proxies, 30 % of them repeating an earlier (installation, proxy) pair, some
 * with the other vote; besides them, votes the server must refuse. Every
 * pair ends up with exactly one vote, the one whose answer was
 * "Successfully"; every other answer is the right one of the four.
 */

const proxyCount = 1000;
const installationCount = 5000;
const voteCount = 20_000;
const duplicateShare = 0.3;
const clientCount = 32;
const workerCount = 4;

type Expected = 'first' | 'unknown proxy' | 'bad vote';

interface Cast {
  readonly token: string;
  readonly proxyId: number;
  readonly type: string;
  readonly vote: string;
  readonly expected: Expected;
}

interface Answered extends Cast {
  readonly status: number;
  readonly body: string;
  /** More than 1 when the connection broke before an answer and the vote was sent again. */
  readonly attempts: number;
}

/** A small seeded generator, so a failing run can be repeated. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

function plan(proxyIds: readonly number[], seed: number): Cast[] {
  const random = generator(seed);
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
  const tokens = Array.from({ length: installationCount }, (_, i) => `installation-${i}`);
  const vote = () => (random() < 0.5 ? 'plus' : 'minus');
  const firsts: Cast[] = [];
  const seen = new Set<string>();
  const distinct = Math.round(voteCount * (1 - duplicateShare));
  while (firsts.length < distinct) {
    const token = pick(tokens);
    const proxyId = pick(proxyIds);
    if (seen.has(`${token} ${proxyId}`)) continue;
    seen.add(`${token} ${proxyId}`);
    firsts.push({ token, proxyId, type: 'my', vote: vote(), expected: 'first' });
  }
  const casts = [...firsts];
  while (casts.length < voteCount) casts.push({ ...pick(firsts), vote: vote() });
  const missing = Math.max(...proxyIds) + 1;
  for (let i = 0; i < 100; i++) {
    casts.push({
      token: pick(tokens),
      proxyId: missing + i,
      type: 'my',
      vote: vote(),
      expected: 'unknown proxy',
    });
    casts.push({
      token: pick(tokens),
      proxyId: pick(proxyIds),
      type: 'our',
      vote: vote(),
      expected: 'unknown proxy',
    });
    casts.push({
      token: pick(tokens),
      proxyId: pick(proxyIds),
      type: 'my',
      vote: 'maybe',
      expected: 'bad vote',
    });
  }
  for (let i = casts.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [casts[i], casts[j]] = [casts[j]!, casts[i]!];
  }
  return casts;
}

function postOnce(agent: http.Agent, url: string, cast: Cast): Promise<{ status: number; body: string }> {
  const body = encodeForm([
    ...commonFields(cast.token),
    ['id', String(cast.proxyId)],
    ['type', cast.type],
    ['vote', cast.vote],
  ]);
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      agent,
      headers: { 'Content-Type': formContentType, 'Content-Length': Buffer.byteLength(body) },
    });
    req.setTimeout(10_000, () => req.destroy(new Error('no answer in 10 s')));
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('error', reject);
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.end(body);
  });
}

/**
 * `clientCount` clients, each on a keep-alive connection of its own, take
 * the next vote until there are none left; a vote whose connection breaks
 * before its answer is sent again on a new connection (another worker).
 * `midway` runs once, when `midwayAt` votes are answered.
 */
async function castAll(
  url: string,
  casts: readonly Cast[],
  midwayAt = Number.POSITIVE_INFINITY,
  midway: () => void = () => {},
): Promise<Answered[]> {
  const answered: Answered[] = [];
  let next = 0;
  const client = async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      while (next < casts.length) {
        const cast = casts[next++]!;
        for (let attempt = 1; ; attempt++) {
          try {
            const answer = await postOnce(agent, url, cast);
            answered.push({ ...cast, ...answer, attempts: attempt });
            if (answered.length === midwayAt) midway();
            break;
          } catch (error) {
            if (attempt === 20) throw error;
            await new Promise((resolve) => setTimeout(resolve, 10 * attempt));
          }
        }
      }
    } finally {
      agent.destroy();
    }
  };
  await Promise.all(Array.from({ length: clientCount }, client));
  return answered;
}

interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
  readonly command: string;
}

function processes(): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      found.push({ pid: Number(name), parent, command });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/**
 * The workers of a server started through the tsx launcher `launcher`
 * (Linux): the launcher runs the primary, the primary forks the workers,
 * each running the command line's script.
 */
function workerPids(launcher: number): number[] {
  const all = processes();
  const running = (entry: ProcessEntry) => entry.command.includes('server/src/cli.ts');
  const primary = all.find((entry) => entry.parent === launcher && running(entry));
  return all.filter((entry) => entry.parent === primary?.pid && running(entry)).map((entry) => entry.pid);
}

async function addProxies(store: PostgresStore, net: number): Promise<number[]> {
  const added = await store.addProxies(
    Array.from({ length: proxyCount }, (_, i) => ({
      list: 'my' as const,
      address: `10.${net}.${i >> 8}.${i & 255}`,
      secret: 'ee00',
      port: 443,
    })),
  );
  return added.map((proxy) => proxy.id);
}

describe.skipIf(process.platform !== 'linux')(
  'votes from many clients through four workers on PostgreSQL',
  () => {
    let database: TestDatabase;
    let store: PostgresStore;
    let proxyIds: number[];

    beforeAll(async () => {
      database = await testDatabase();
      store = await PostgresStore.open(database.url);
      proxyIds = await addProxies(store, 1);
    }, 60_000);
    afterAll(async () => {
      await store?.close();
      await database?.drop();
    });

    async function run(
      seed: number,
      killMidway: boolean,
    ): Promise<{ answered: Answered[]; killed?: number }> {
      const server: ServerProcess = await startServerProcess([
        '--database',
        database.url,
        '--workers',
        String(workerCount),
        '--quiet',
        // Every client here is on one loopback address: the votes are the load, not an abuse.
        '--limit-votes',
        'off',
      ]);
      try {
        let killed: number | undefined;
        const casts = plan(proxyIds, seed);
        const answered = await castAll(
          `${server.baseUrl}rate.php`,
          casts,
          killMidway ? 6000 : undefined,
          () => {
            const workers = workerPids(server.pid);
            expect(workers).toHaveLength(workerCount);
            killed = workers[0];
            if (killed !== undefined) process.kill(killed, 'SIGKILL');
          },
        );
        expect(answered).toHaveLength(casts.length);
        return { answered, killed };
      } finally {
        expect(await server.stop()).toBe(0);
      }
    }

    async function expectOneVotePerPair(answered: readonly Answered[]): Promise<void> {
      for (const answer of answered) {
        if (answer.expected === 'unknown proxy') {
          expect([answer.status, answer.body]).toEqual([
            404,
            `No proxy ${answer.proxyId} in the "${answer.type}" list`,
          ]);
        } else if (answer.expected === 'bad vote') {
          expect(answer.status).toBe(400);
          expect(answer.body).toMatch(/"vote"/);
        } else {
          expect(answer.status).toBe(200);
          expect(['Successfully', 'duplicate']).toContain(answer.body);
        }
      }
      const byPair = new Map<string, Answered[]>();
      for (const answer of answered) {
        if (answer.expected !== 'first') continue;
        const key = `${answer.token} ${answer.proxyId}`;
        byPair.set(key, [...(byPair.get(key) ?? []), answer]);
      }
      const votes = await store.votes();
      const recorded = new Map(votes.map((vote) => [`${vote.token} ${vote.proxyId}`, vote]));
      // Nothing recorded twice, nothing recorded that no one sent (refusals included).
      expect(recorded.size).toBe(votes.length);
      expect([...recorded.keys()].sort()).toEqual([...byPair.keys()].sort());
      for (const [key, answers] of byPair) {
        const vote = recorded.get(key)!;
        expect(vote, key).toMatchObject({ type: 'my' });
        expect(vote.at, key).toBeGreaterThan(0);
        const firsts = answers.filter((answer) => answer.body === 'Successfully');
        if (firsts.length === 1) {
          // The vote kept is the one that was told it was recorded.
          expect(vote.vote, key).toBe(firsts[0]!.vote);
        } else {
          // Only when the recording worker died before its answer left: the
          // vote sent again was then told "duplicate", and the one kept is one
          // of the votes sent again.
          expect(firsts, key).toHaveLength(0);
          const resent = answers.filter((answer) => answer.attempts > 1);
          expect(resent.length, key).toBeGreaterThan(0);
          expect(
            resent.map((answer) => answer.vote),
            key,
          ).toContain(vote.vote);
        }
      }
    }

    it('records exactly one vote per installation and proxy, and answers each vote rightly', async () => {
      const { answered } = await run(1, false);
      expect(answered.every((answer) => answer.attempts === 1)).toBe(true);
      await expectOneVotePerPair(answered);
      expect(answered.filter((answer) => answer.body === 'Successfully')).toHaveLength(
        Math.round(voteCount * (1 - duplicateShare)),
      );
    }, 120_000);

    it('records nothing twice and nothing half when a worker is killed mid-run and its clients go to another', async () => {
      // Fresh proxies: the first run's votes go with the old ones.
      for (const id of proxyIds) await store.removeProxy(id);
      proxyIds = await addProxies(store, 2);
      const { answered, killed } = await run(2, true);
      expect(killed).toBeDefined();
      expect(answered.some((answer) => answer.attempts > 1)).toBe(true);
      await expectOneVotePerPair(answered);
    }, 120_000);
  },
);
