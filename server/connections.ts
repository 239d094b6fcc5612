import fs from 'node:fs';
import type { Server } from 'node:net';
import type { Socket } from 'node:net';

/*
 * Connections one client address may hold, and how many the process takes in all, so that a few
 * addresses opening sockets they never use cannot spend the descriptors everyone needs: past its
 * share an address's new connection is closed at once, the last tenth of the total is kept for
 * addresses that hold few, and the servers' short handshake and header times (set where they
 * are built) end the sockets that say nothing.
 */

export interface ConnectionLimits {
  /** Open connections of one client address, over both servers. */
  perAddress: number;
  /** Open connections in all; the rest of the process's descriptors stay for its files and database. */
  total: number;
  /** Connections of one client address still in their TLS handshake: each holds its TLS state meanwhile. */
  handshakesPerAddress: number;
}

/** Connections an address may hold and still open new ones once the total is nearly reached: a few browsers' worth. */
export const LIGHT_ADDRESS = 64;

/** Descriptors kept for the database, files, pipes and children, beyond every connection. */
export const RESERVED_DESCRIPTORS = 2048;

/** The process's limit of open descriptors, from the kernel's own table; 0 when it cannot be read. */
export function descriptorLimit(read = () => fs.readFileSync('/proc/self/limits', 'utf8')): number {
  try {
    const line = read().split('\n').find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isInteger(soft) && soft > 0 ? soft : 0;
  } catch {
    return 0;
  }
}

/** The default total: every descriptor but the reserved ones, at least 256. */
export function defaultConnectionTotal(limit = descriptorLimit()): number {
  return limit ? Math.max(256, limit - RESERVED_DESCRIPTORS) : 16_384;
}

/** Shared by the servers given to `watch`: counts of open connections per address and in all. */
export class ConnectionGuard {
  private readonly byAddress = new Map<string, number>();
  private readonly handshaking = new Map<string, number>();
  /** Connections in their handshake, by their two ends, to the address each counts for. */
  private readonly pending = new Map<string, string>();
  private open = 0;
  /** Connections closed at once for the limits, since the start. */
  refused = 0;

  constructor(readonly limits: ConnectionLimits) {}

  get size(): number {
    return this.open;
  }

  /** Counts the server's connections; with `tls`, also those still in their handshake. */
  watch(server: Server, tls = false): void {
    server.on('connection', (socket: Socket) => this.admit(socket, tls));
    if (tls) server.on('secureConnection', (socket: Socket) => this.secured(`${socket.remoteAddress}|${socket.remotePort}`));
  }

  private secured(ends: string): void {
    const address = this.pending.get(ends);
    if (address === undefined) return;
    this.pending.delete(ends);
    const left = (this.handshaking.get(address) ?? 1) - 1;
    if (left > 0) this.handshaking.set(address, left);
    else this.handshaking.delete(address);
  }

  private admit(socket: Socket, tls: boolean): void {
    const address = socket.remoteAddress ?? '';
    const held = this.byAddress.get(address) ?? 0;
    const shaking = tls ? (this.handshaking.get(address) ?? 0) : 0;
    // Near the total, the last tenth is kept for addresses that hold few: a person's new
    // connection still gets in while a few addresses hold everything else.
    const crowded = this.open >= Math.floor(this.limits.total * 0.9) && held >= LIGHT_ADDRESS;
    if (held >= this.limits.perAddress || this.open >= this.limits.total || crowded || shaking >= this.limits.handshakesPerAddress) {
      this.refused += 1;
      socket.destroy();
      return;
    }
    this.open += 1;
    this.byAddress.set(address, held + 1);
    const ends = `${address}|${socket.remotePort}`;
    if (tls) {
      this.pending.set(ends, address);
      this.handshaking.set(address, shaking + 1);
    }
    socket.once('close', () => {
      if (tls) this.secured(ends);
      this.open -= 1;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    });
  }
}

/** How long a connection may take to finish its TLS handshake, and a request its headers, in ms. */
export function serverTimeouts(handshakeSeconds: number) {
  const ms = handshakeSeconds * 1000;
  return {
    handshakeTimeout: ms,
    headersTimeout: ms,
    // Headers' times are checked this often; Node's default, 30 s, would let idle sockets pile up meanwhile.
    connectionsCheckingInterval: Math.min(1000, ms),
  };
}

/**
 * An idle connection is closed after this, not the framework's 72 s: each holds about 100 KB, and
 * the connections a burst opened (a company opening the app at once) sat idle that long. Above the
 * pages' 12 s message poll, so a page's connection lasts from one poll to the next.
 */
export const KEEP_ALIVE_MS = 20_000;

/**
 * The whole request, body included, must arrive within this; an upload of the largest object on a
 * slow line fits. Node checks headers' times only while this is set.
 */
export const REQUEST_TIMEOUT_MS = 15 * 60_000;
