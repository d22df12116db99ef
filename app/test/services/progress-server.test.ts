// Progress against the real local server, its access rules on: two devices signed in to one account
// share where it stopped, the Continue Watching row follows saves made on the other device, and the
// series' progress query is one the server answers (its composite index declared).
import { createLocalClient, MemoryTokenStorage, type WebSocketConstructor } from '@lumora/local-client';
import type { Episode } from '@lumora/records';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { buildServer } from '../../../server/src/app.ts';
import { type DocumentStore, Timestamp } from '../../src/services/backend/store.ts';
import { type ContinueItem, listenContinueWatching } from '../../src/services/continue_watching.ts';
import { saveProgress, startPoint } from '../../src/services/progress.ts';
import { watchNow } from '../../src/services/series.ts';

type SeedDoc = { collection: string; id: string; data: Record<string, unknown> };
interface Decorated {
  /**
   * Types just the one method the seeding calls. FastifyInstance does not declare lumora, so
   * beforeAll reaches it through a cast that the compiler cannot check.
   */
  lumora: { store: { writeDocs(docs: SeedDoc[]): void } };
}

let server: FastifyInstance;
let baseUrl = '';
/**
 * Filled by device() and run in afterAll, so a test need not close its own clients.
 */
const closers: (() => void)[] = [];

const episode = (n: number): Episode => ({
  episode_no: n,
  episode_name: `E${n}`,
  episode_description: '',
  thumbnail: 'https://img.example/t.jpg',
  release_date: Timestamp.fromMillis(0),
  duration: '1 min',
  episode_video: `https://m.example/${n}.m3u8`,
});
/**
 * Season 1 holds two episodes and season 2 holds one. Season 2, episode 2 is therefore the place
 * just past the end that the refusal test uses.
 */
const series = { seasons: [{ episodes: [episode(1), episode(2)] }, { episodes: [episode(1)] }] };

beforeAll(async () => {
  server = await buildServer({ dataDir: ':memory:', logger: false });
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // resolved.
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  baseUrl = `http://127.0.0.1:${address.port}`;
  // Written straight into the server's store, not through a signed-in client. The series carries
  // its seasons because the refusal below depends on which episodes the stored record holds.
  (server as unknown as Decorated).lumora.store.writeDocs([
    {
      collection: 'videos',
      id: 'film',
      data: { id: 'film', type: 'films', title: 'Film', adult_content: false },
    },
    {
      collection: 'videos',
      id: 'ws',
      data: { id: 'ws', type: 'webseries', title: 'Series', adult_content: false, ...series },
    },
  ]);
});

afterAll(async () => {
  // Clients close before the server they are connected to. The optional call covers a buildServer
  // that failed and left server unset.
  for (const close of closers) close();
  await server?.close();
});

/**
 * Gives each client its own token storage, so two devices hold separate sessions even when they
 * sign in to one account.
 */
function device() {
  const client = createLocalClient({
    baseUrl,
    storage: new MemoryTokenStorage(),
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    auth: { validateAtStart: false },
  });
  closers.push(() => client.close());
  return client;
}

/** The same account on two devices. */
async function twoDevices(
  email: string,
): Promise<{ phone: DocumentStore; tablet: DocumentStore; uid: string }> {
  const phone = device();
  const tablet = device();
  // The account has to exist before the tablet can sign in to it, so the two calls run one after
  // the other.
  const { user } = await phone.auth.createUserWithEmailAndPassword(email, 'password-1');
  await tablet.auth.signInWithEmailAndPassword(email, 'password-1');
  return { phone: phone.store, tablet: tablet.store, uid: user.uid };
}

describe('progress over the local server', () => {
  it('resumes on a second device where the first stopped, per episode', async () => {
    const { phone, tablet, uid } = await twoDevices('resume@example.com');
    expect(await saveProgress({ store: phone }, uid, { vid: 'film' }, 80, 150)).toBe('saved');
    // 80 of 150 seconds lies before the last 5 %, which starts at 142.5, so playback resumes 5
    // seconds earlier, at 75.
    expect(await startPoint({ store: tablet }, uid, { vid: 'film' })).toEqual({
      position: 75,
      resumed: true,
    });
    // Places count from 1: this is the only episode of the second season. Stopped at 30 of 60, it
    // resumes at 25.
    const second = { vid: 'ws', place: { season: 2, episode: 1 } };
    expect(await saveProgress({ store: tablet }, uid, second, 30, 60)).toBe('saved');
    const choice = await watchNow({ store: phone }, uid, 'ws', series);
    expect([choice?.place, choice?.position]).toEqual([{ season: 2, episode: 1 }, 25]);
  });

  it('refuses an episode the series does not hold, and saves nothing for it', async () => {
    const { phone, uid } = await twoDevices('bound@example.com');
    const missing = { vid: 'ws', place: { season: 2, episode: 2 } };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await saveProgress({ store: phone }, uid, missing, 30, 60)).toBe('failed');
    // The service turns the refusal into 'failed' and passes the error as the second argument of
    // console.warn. Checking its text shows that the access rules refused the save, not some other
    // fault.
    expect(String(warn.mock.calls[0]?.[1])).toContain('permissions');
    warn.mockRestore();
    expect(await startPoint({ store: phone }, uid, missing)).toEqual({ position: 0, resumed: false });
  });

  it('follows on one device what the other saves in Continue Watching', async () => {
    const { phone, tablet, uid } = await twoDevices('row@example.com');
    const rows: string[][] = [];
    let wake: (() => void) | null = null;
    const stop = listenContinueWatching({ store: tablet }, uid, false, (items: ContinueItem[]) => {
      // The row is recorded before the waiter is woken, so the loop in row() finds it when it
      // checks the length again.
      rows.push(items.map((i) => i.title.id));
      wake?.();
    });
    const row = async (n: number) => {
      // No await stands between the length check and setting wake, so an update cannot slip in
      // unnoticed. Rows are read by number, so an extra update would shift the later expectations.
      while (rows.length < n) await new Promise<void>((resolve) => (wake = resolve));
      return rows[n - 1];
    };
    // Waiting for the first, empty row makes sure the listener is running before the phone saves
    // anything.
    expect(await row(1)).toEqual([]);
    await saveProgress({ store: phone }, uid, { vid: 'film' }, 40, 150);
    expect(await row(2)).toEqual(['film']);
    // Finished on the phone: the tablet's row lets it go.
    await saveProgress({ store: phone }, uid, { vid: 'film' }, 148, 150);
    // 148 is past 142.5, where the last 5 % of 150 seconds starts, so the film counts as finished
    // and leaves the row.
    expect(await row(3)).toEqual([]);
    stop();
  });
});
