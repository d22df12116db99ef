// Clients of the server as the app makes them: the local client over HTTP and one WebSocket each.
import {
  createLocalClient,
  type LocalClient,
  MemoryTokenStorage,
  type WebSocketLike,
} from '@lumora/local-client';
import { WebSocket } from 'ws';

/** A `ws` socket behind the browser-style interface the live socket expects, counting received bytes. */
export class CountingWebSocket implements WebSocketLike {
  static received = 0;
  private readonly ws: WebSocket;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('open', () => this.onopen?.({}));
    this.ws.on('message', (data: Buffer, isBinary: boolean) => {
      CountingWebSocket.received += data.length;
      this.onmessage?.({ data: isBinary ? data : data.toString() });
    });
    this.ws.on('close', () => this.onclose?.({}));
    this.ws.on('error', (e) => this.onerror?.(e));
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(data: string): void {
    this.ws.send(data);
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }
}

export interface BenchClient {
  readonly client: LocalClient;
  /** Size of the last HTTP answer's body as JSON text, decoded (answers are compressed, large ones streamed). */
  lastResponseBytes(): number;
  /** The same, added up over every HTTP answer so far. */
  totalResponseBytes(): number;
}

export interface ClientOptions {
  /** Called with CLOCK_MONOTONIC ms when a transaction commit is handed to the network. */
  readonly onCommitSend?: (atMs: number) => void;
}

export function benchClient(baseUrl: string, options: ClientOptions = {}): BenchClient {
  let bytes = 0;
  let total = 0;
  const fetchFn: typeof fetch = async (input, init) => {
    if (options.onCommitSend && String(input).endsWith('/api/v1/commit')) {
      options.onCommitSend(Number(process.hrtime.bigint()) / 1e6);
    }
    const res = await fetch(input, init);
    // Read whole here, as the client would: a streamed answer has no content-length, and a compressed
    // one's is the compressed size.
    const body = await res.arrayBuffer();
    bytes = body.byteLength;
    total += bytes;
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
  const client = createLocalClient({
    baseUrl,
    storage: new MemoryTokenStorage(),
    WebSocket: CountingWebSocket,
    fetch: fetchFn,
    auth: { validateAtStart: false },
    // Keep the socket between measured subscriptions; no reconnect storms during a run.
    live: { idleCloseMs: 600_000, heartbeatMs: 600_000 },
  });
  return { client, lastResponseBytes: () => bytes, totalResponseBytes: () => total };
}

let accountSeq = 0;

/** Creates an e-mail account through the account API and signs the client in with it. */
export async function signUp(c: BenchClient, label: string): Promise<string> {
  accountSeq += 1;
  const email = `bench-${label}-${process.pid}-${accountSeq}-${Date.now()}@example.com`;
  const cred = await c.client.auth.createUserWithEmailAndPassword(email, 'bench-password-1');
  return cred.user.uid;
}

/** The account record the home screen reads first; written through the rules like registration does. */
export async function writeUserRecord(c: BenchClient, uid: string): Promise<void> {
  await c.client.store.setDoc(
    { collection: 'users', id: uid },
    {
      uid,
      name: 'Bench Viewer',
      email: `${uid}@example.com`,
      phone: '9876543210',
      sign_in_method: 'email-password',
      active_now: true,
      parental_mode: false,
    },
  );
}
