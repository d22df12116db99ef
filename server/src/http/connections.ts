// Every TCP connection the server takes, live sockets included: a bound per client address, and the
// figure of how many bytes the server holds for the slowest reader.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { clientKey } from './client_key.ts';

/** Answers being streamed, by connection: what they have made and not yet handed on counts as held. */
const answerStreams = new WeakMap<Socket, Readable>();

/** Counts a streamed answer's own buffer as held for its connection, until the connection goes. */
export function noteAnswerStream(socket: Socket | undefined, stream: Readable): void {
  if (socket) answerStreams.set(socket, stream);
}

export class ConnectionGuard {
  private readonly open = new Set<Socket>();
  private readonly perAddress = new Map<string, number>();

  constructor(
    server: Server,
    private readonly maxPerAddress: number,
  ) {
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  /** Open connections. */
  get size(): number {
    return this.open.size;
  }

  /** The most bytes the server holds for any one connection that its peer has not taken yet. */
  queuedBytes(): number {
    let max = 0;
    for (const socket of this.open) {
      const held = socket.writableLength + (answerStreams.get(socket)?.readableLength ?? 0);
      if (held > max) max = held;
    }
    return max;
  }

  private admit(socket: Socket): void {
    const address = clientKey(socket.remoteAddress);
    const count = this.perAddress.get(address) ?? 0;
    if (count >= this.maxPerAddress) {
      // Refused before a byte is read: a client holding this many connections needs no more.
      socket.destroy();
      return;
    }
    this.perAddress.set(address, count + 1);
    this.open.add(socket);
    socket.once('close', () => {
      this.open.delete(socket);
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
  }
}
