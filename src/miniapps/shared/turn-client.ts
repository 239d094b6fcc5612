/**
 * The games' turn-based client for play on one device: it runs a game definition's named
 * moves over its state in the order they are made and tells subscribers of every state. It
 * keeps no turn order of its own; a game that needs one carries the player in its moves.
 * Online games do not use it: their rooms hold the state.
 */

export interface TurnGameDefinition<S> {
  readonly name?: string;
  setup(): S;
  readonly moves: Readonly<Record<string, (state: S, ...args: unknown[]) => S>>;
  endIf?(state: S): unknown;
}

export interface TurnSnapshot<S> {
  readonly state: S;
  /** The end condition's result once the game is over; undefined before. */
  readonly result: unknown;
}

type Listener<S> = (state: S, snapshot: TurnSnapshot<S>) => void;

export class TanduTurnClient<S> {
  readonly moves: Readonly<Record<string, (...args: unknown[]) => S | undefined>>;
  private readonly game: TurnGameDefinition<S>;
  private readonly listeners = new Set<Listener<S>>();
  private state: S | undefined;
  private result: unknown = undefined;
  private running = false;

  constructor(options: { game: TurnGameDefinition<S>; debug?: boolean }) {
    this.game = options.game;
    const moves: Record<string, (...args: unknown[]) => S | undefined> = {};
    for (const name of Object.keys(this.game.moves)) moves[name] = (...args: unknown[]) => this.makeMove(name, args);
    this.moves = Object.freeze(moves);
  }

  start(): S {
    this.state = this.game.setup();
    this.result = this.game.endIf?.(this.state);
    this.running = true;
    this.tell();
    return this.state;
  }

  stop(): void {
    this.running = false;
  }

  getState(): S | undefined {
    return this.state;
  }

  getResult(): unknown {
    return this.result;
  }

  /** Returns the unsubscriber; a running client tells the new listener its state at once. */
  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    if (this.running && this.state !== undefined) listener(this.state, { state: this.state, result: this.result });
    return () => this.listeners.delete(listener);
  }

  private makeMove(name: string, args: unknown[]): S | undefined {
    // A stopped or ended game takes no moves.
    if (!this.running || this.state === undefined || this.result !== undefined) return this.state;
    const next = this.game.moves[name]!(this.state, ...args);
    if (next === this.state) return this.state;
    this.state = next;
    this.result = this.game.endIf?.(next);
    this.tell();
    return next;
  }

  private tell(): void {
    const snapshot = { state: this.state as S, result: this.result };
    for (const listener of [...this.listeners]) listener(snapshot.state, snapshot);
  }
}

if (typeof window !== 'undefined') (window as unknown as { TanduTurnClient: typeof TanduTurnClient }).TanduTurnClient = TanduTurnClient;

export default TanduTurnClient;
