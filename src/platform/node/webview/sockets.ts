// The sockets of the web-view host: each must send its first request head (or token) in time, and
// past the most kept the oldest idle one that is no authorised page makes room for a new one.
import type { Socket } from 'node:net';
import type { Logger } from '../../types/index.js';

/** A connection that has not sent a whole request head (or, on the socket, its token) by then is closed. */
export const HEAD_TIMEOUT_MS = 10_000;

/** Sockets kept open at most; past that the oldest idle one is closed, or the new one refused. */
export const MAX_SOCKETS = 300;

export /** What the server knows of one open socket. */
interface SocketState {
  /** Requests being answered on it now. */
  busy: number;
  /** An authorised page socket: never closed to make room. */
  trusted: boolean;
  /** Closes it when its first request head (or its token) does not come in time. */
  timer: NodeJS.Timeout | undefined;
}

export class SocketPool {
  private readonly sockets = new Map<Socket, SocketState>();
  /** Sockets closed or refused for room in the present burst, and the timer that ends the burst. */
  private crowdClosed = 0;
  private crowdTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly logger: Logger,
    private readonly headTimeoutMs: number,
    private readonly maxSockets: number,
  ) {}

  /**
   * Every new connection: one that sends no request head in time is closed, and past the most
   * sockets kept the oldest one that is neither answering nor an authorised page is closed to
   * make room. A flood of idle sockets thus cannot keep the user's page out.
   */
  admit(socket: Socket): void {
    if (this.sockets.size >= this.maxSockets) {
      let oldest: Socket | undefined;
      for (const [s, state] of this.sockets) {
        if (state.busy === 0 && !state.trusted) {
          oldest = s;
          break;
        }
      }
      this.crowded(oldest === undefined);
      if (oldest === undefined) {
        socket.destroy();
        return;
      }
      this.forget(oldest);
      oldest.destroy();
    }
    const state: SocketState = { busy: 0, trusted: false, timer: undefined };
    state.timer = setTimeout(() => socket.destroy(), this.headTimeoutMs);
    state.timer.unref();
    this.sockets.set(socket, state);
    socket.once('close', () => this.forget(socket));
  }

  get(socket: Socket): SocketState | undefined {
    return this.sockets.get(socket);
  }

  private forget(socket: Socket): void {
    const state = this.sockets.get(socket);
    if (state?.timer !== undefined) clearTimeout(state.timer);
    this.sockets.delete(socket);
  }

  /** A request head has come on the socket: its first-head time is over. */
  headArrived(socket: Socket): SocketState | undefined {
    const state = this.sockets.get(socket);
    if (state?.timer !== undefined) {
      clearTimeout(state.timer);
      state.timer = undefined;
    }
    return state;
  }

  /** One line when a burst of connections fills the host, one with the count when it is over. */
  private crowded(refused: boolean): void {
    if (this.crowdClosed === 0)
      this.logger.warn(
        `连接过多（上限 ${this.maxSockets} 个），${refused ? '已拒绝新的连接' : '已断开最早的空闲连接'}`,
      );
    this.crowdClosed++;
    if (this.crowdTimer !== undefined) clearTimeout(this.crowdTimer);
    this.crowdTimer = setTimeout(() => this.endCrowd(), 1000);
    this.crowdTimer.unref();
  }

  endCrowd(): void {
    if (this.crowdTimer !== undefined) clearTimeout(this.crowdTimer);
    this.crowdTimer = undefined;
    if (this.crowdClosed > 1) this.logger.warn(`连接过多期间共断开或拒绝 ${this.crowdClosed} 个连接`);
    this.crowdClosed = 0;
  }

  /** Cuts every socket still open. */
  destroyAll(): void {
    for (const socket of [...this.sockets.keys()]) socket.destroy();
  }
}
