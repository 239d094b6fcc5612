import crypto from 'node:crypto';
import { GUEST_ROOM_MAX_PEERS } from '../../src/contract/team-api.ts';
import { teamError } from './common.ts';

/*
 * Browser call rooms of guest links, held in the backend's memory: a room lives while someone
 * polls it. Each guest holds a peer id and a secret; the server keeps only the secret's digest.
 * Signals are numbered per room and wait until their receiver polls past them.
 */

export const SILENCE_MS = 30_000;
/** Signals kept per room; a room flooding its queue loses its oldest, never the server's memory. */
const SIGNALS_PER_ROOM = 1000;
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
  data: unknown;
}

interface Room {
  peers: Map<string, Peer>;
  signals: Signal[];
  next: number;
}

export interface Seat {
  peerId: string;
  secret: string;
}

const digestOf = (secret: string) => crypto.createHash('sha256').update(secret).digest();

export class GuestRooms {
  private readonly rooms = new Map<string, Room>();
  constructor(private readonly now: () => number = Date.now) {}

  /** Guests silent for 30 s leave the roster; an empty room is forgotten. */
  private prune(token: string): Room | undefined {
    const room = this.rooms.get(token);
    if (!room) return undefined;
    const limit = this.now() - SILENCE_MS;
    for (const [id, peer] of room.peers) if (peer.seen < limit) this.remove(room, id);
    if (!room.peers.size) {
      this.rooms.delete(token);
      return undefined;
    }
    return room;
  }

  private remove(room: Room, id: string): void {
    room.peers.delete(id);
    room.signals = room.signals.filter((s) => s.to !== id);
  }

  private seat(token: string, peerId: unknown, secret: unknown): { room: Room; peerId: string } {
    const room = this.prune(token);
    const peer = typeof peerId === 'string' ? room?.peers.get(peerId) : undefined;
    if (!room || !peer || typeof secret !== 'string') throw teamError(403, NOT_YOUR_SEAT);
    if (!crypto.timingSafeEqual(peer.digest, digestOf(secret))) throw teamError(403, NOT_YOUR_SEAT);
    peer.seen = this.now();
    return { room, peerId: peerId as string };
  }

  join(token: string, name: string): Seat {
    let room = this.prune(token);
    if (!room) {
      room = { peers: new Map(), signals: [], next: 1 };
      this.rooms.set(token, room);
    }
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
    room.signals = room.signals.filter((s) => s.to !== me || s.id > after);
    return {
      signals: room.signals.filter((s) => s.to === me).map(({ id, from, type, data }) => ({ id, from, type, data })),
      peers: [...room.peers].map(([id, peer]) => ({ peerId: id, name: peer.name })),
    };
  }

  signal(token: string, peerId: unknown, secret: unknown, to: string, type: SignalType, data: unknown): { id: number } {
    const { room, peerId: me } = this.seat(token, peerId, secret);
    if (!room.peers.has(to) || to === me) throw teamError(409, 'That guest is no longer in the call.');
    const id = room.next++;
    room.signals.push({ id, from: me, to, type, data });
    if (room.signals.length > SIGNALS_PER_ROOM) room.signals.splice(0, room.signals.length - SIGNALS_PER_ROOM);
    return { id };
  }

  leave(token: string, peerId: unknown, secret: unknown): void {
    const { room, peerId: me } = this.seat(token, peerId, secret);
    this.remove(room, me);
    if (!room.peers.size) this.rooms.delete(token);
  }

  /** A link that expired or was revoked takes its room with it. */
  close(token: string): void {
    this.rooms.delete(token);
  }
}
