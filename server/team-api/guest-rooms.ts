import crypto from 'node:crypto';
import { GUEST_ROOM_MAX_PEERS } from '../../src/contract/team-api.ts';
import { teamError } from './common.ts';

/*
 * Browser call rooms of guest links, held in the backend's memory: a room lives while someone
 * polls it and its link is live. Each guest holds a peer id and a secret; the server keeps only
 * the secret's digest. Signals are numbered per room and wait until their receiver polls past
 * them. What waits is bounded per room and over all rooms, so a guest who floods a room, or
 * many rooms, costs the room's own oldest signals, never the server's memory.
 */

export const SILENCE_MS = 30_000;
/** Signals kept per room, by count and by their JSON text's bytes; the oldest go first. */
export const SIGNALS_PER_ROOM = 256;
export const SIGNAL_BYTES_PER_ROOM = 1024 * 1024;
/** Signals kept over all rooms: past it the room holding the most gives up its oldest. */
export const SIGNAL_BYTES_IN_ALL = 16 * 1024 * 1024;
/** How often rooms whose link expired, or whose guests all went silent, are dropped. */
export const SWEEP_MS = 15_000;
export const SIGNAL_TYPES = ['offer', 'answer', 'candidate', 'bye'] as const;
export type SignalType = (typeof SIGNAL_TYPES)[number];

export const FULL = 'This call is full.';
export const NOT_YOUR_SEAT = 'This seat in the call is not yours. Join the call again.';

interface Peer {
  name: string;
  digest: Buffer;
  seen: number;
}

interface Signal {
  id: number;
  from: string;
  to: string;
  type: SignalType;
  /** The data as JSON text. */
  text: string;
  /** Its UTF-8 length, never less than what the text holds in memory. */
  bytes: number;
}

interface Room {
  peers: Map<string, Peer>;
  signals: Signal[];
  bytes: number;
  next: number;
  /** When the room's link expires (ms); the sweep drops the room then. */
  expiresAt: number;
}

export interface Seat {
  peerId: string;
  secret: string;
}

const digestOf = (secret: string) => crypto.createHash('sha256').update(secret).digest();

export class GuestRooms {
  private readonly rooms = new Map<string, Room>();
  /** Bytes of every waiting signal of every room. */
  private bytes = 0;
  private sweeper: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** Rooms held now, and the bytes of their waiting signals. */
  get size(): { rooms: number; signalBytes: number } {
    return { rooms: this.rooms.size, signalBytes: this.bytes };
  }

  /** Guests silent for 30 s leave the roster; an empty room, or one whose link expired, is forgotten. */
  private prune(token: string): Room | undefined {
    const room = this.rooms.get(token);
    if (!room) return undefined;
    const now = this.now();
    const limit = now - SILENCE_MS;
    for (const [id, peer] of room.peers) if (peer.seen < limit) this.remove(room, id);
    if (!room.peers.size || room.expiresAt <= now) {
      this.close(token);
      return undefined;
    }
    return room;
  }

  private remove(room: Room, id: string): void {
    room.peers.delete(id);
    this.keep(room, (s) => s.to !== id);
  }

  /** Keeps the room's signals that pass, counting the bytes of those dropped. */
  private keep(room: Room, passes: (s: Signal) => boolean): void {
    const kept = room.signals.filter(passes);
    if (kept.length === room.signals.length) return;
    const bytes = kept.reduce((sum, s) => sum + s.bytes, 0);
    this.bytes -= room.bytes - bytes;
    room.bytes = bytes;
    room.signals = kept;
  }

  /** Drops the room's oldest signals until it holds at most `count` and `bytes`. */
  private trim(room: Room, count: number, bytes: number): void {
    let drop = 0;
    let held = room.bytes;
    while (drop < room.signals.length && (room.signals.length - drop > count || held > bytes)) held -= room.signals[drop++]!.bytes;
    if (!drop) return;
    room.signals.splice(0, drop);
    this.bytes -= room.bytes - held;
    room.bytes = held;
  }

  /** Over all rooms' budget, the room holding the most gives up its oldest signals first. */
  private fitAll(): void {
    while (this.bytes > SIGNAL_BYTES_IN_ALL) {
      let heaviest: Room | undefined;
      for (const room of this.rooms.values()) if (!heaviest || room.bytes > heaviest.bytes) heaviest = room;
      if (!heaviest?.signals.length) return;
      this.trim(heaviest, heaviest.signals.length - 1, Infinity);
    }
  }

  /** Drops every room whose link expired or whose guests all went silent. */
  sweep(): void {
    for (const token of [...this.rooms.keys()]) this.prune(token);
  }

  /** The sweep runs while any room is held, and never keeps the process alive. */
  private sweeping(): void {
    if (this.rooms.size && !this.sweeper) {
      this.sweeper = setInterval(() => this.sweep(), SWEEP_MS);
      this.sweeper.unref();
    } else if (!this.rooms.size && this.sweeper) {
      clearInterval(this.sweeper);
      this.sweeper = null;
    }
  }

  private seat(token: string, peerId: unknown, secret: unknown): { room: Room; peerId: string } {
    const room = this.prune(token);
    const peer = typeof peerId === 'string' ? room?.peers.get(peerId) : undefined;
    if (!room || !peer || typeof secret !== 'string') throw teamError(403, NOT_YOUR_SEAT);
    if (!crypto.timingSafeEqual(peer.digest, digestOf(secret))) throw teamError(403, NOT_YOUR_SEAT);
    peer.seen = this.now();
    return { room, peerId: peerId as string };
  }

  /** Seats a guest; `expiresAt` is when the link expires, and the room with it. */
  join(token: string, name: string, expiresAt = Infinity): Seat {
    let room = this.prune(token);
    if (!room) {
      room = { peers: new Map(), signals: [], bytes: 0, next: 1, expiresAt };
      this.rooms.set(token, room);
      this.sweeping();
    }
    room.expiresAt = expiresAt;
    if (room.peers.size >= GUEST_ROOM_MAX_PEERS) throw teamError(409, FULL);
    const peerId = crypto.randomBytes(12).toString('base64url');
    const secret = crypto.randomBytes(32).toString('base64url');
    room.peers.set(peerId, { name, digest: digestOf(secret), seen: this.now() });
    return { peerId, secret };
  }

  /** The signals for this guest after its cursor, and the roster in joining order. */
  poll(token: string, peerId: unknown, secret: unknown, after: number) {
    const { room, peerId: me } = this.seat(token, peerId, secret);
    // What the guest has seen is delivered: drop it.
    this.keep(room, (s) => s.to !== me || s.id > after);
    return {
      signals: room.signals.filter((s) => s.to === me).map(({ id, from, type, text }) => ({ id, from, type, data: JSON.parse(text) as unknown })),
      peers: [...room.peers].map(([id, peer]) => ({ peerId: id, name: peer.name })),
    };
  }

  /** Queues a signal; `text` is its data as JSON text, checked for size by the caller. */
  signal(token: string, peerId: unknown, secret: unknown, to: string, type: SignalType, text: string): { id: number } {
    const { room, peerId: me } = this.seat(token, peerId, secret);
    if (!room.peers.has(to) || to === me) throw teamError(409, 'That guest is no longer in the call.');
    const id = room.next++;
    const bytes = Buffer.byteLength(text);
    room.signals.push({ id, from: me, to, type, text, bytes });
    room.bytes += bytes;
    this.bytes += bytes;
    this.trim(room, SIGNALS_PER_ROOM, SIGNAL_BYTES_PER_ROOM);
    this.fitAll();
    return { id };
  }

  leave(token: string, peerId: unknown, secret: unknown): void {
    const { room, peerId: me } = this.seat(token, peerId, secret);
    this.remove(room, me);
    if (!room.peers.size) this.close(token);
  }

  /** A link that expired or was revoked takes its room with it. */
  close(token: string): void {
    const room = this.rooms.get(token);
    if (!room) return;
    this.bytes -= room.bytes;
    this.rooms.delete(token);
    this.sweeping();
  }
}
