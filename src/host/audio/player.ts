// Playback: the player worklet behind the output route.
import { toDisposable, type Disposable } from '../../platform/disposable';
import { chosenDevices } from './choice';
import { presentOr } from './devices';
import type { AudioEngine } from './engine';
import { playerProcessor, type PlayerCommand, type PlayerReport } from './messages';
import { clampSpeed } from './player-core';
import { outputRoute, type LoopStats, type OutputRoute, type RouteKind } from './route';

export class Player implements Disposable {
  private node: AudioWorkletNode | undefined;
  private route: OutputRoute | undefined;
  private routing: Promise<OutputRoute> | undefined;
  /** The speaker the sound goes to; empty is the system's. */
  private sink = '';
  /** A route made ready beside the one playing, so that a move to it takes no time. */
  private spare: Promise<OutputRoute> | undefined;
  private on = false;
  private speed = 1;
  private nextId = 0;
  private generation = 0;
  /** Extra listeners of the player's output, such as a meter. */
  private readonly taps = new Set<AudioNode>();

  constructor(
    private readonly engine: AudioEngine,
    private readonly onReport: (report: PlayerReport) => void,
    /** The route that playback on the speaker `sink` (empty: the system's) starts on. */
    private readonly startingRoute: (sink: string) => Promise<RouteKind> = () =>
      Promise.resolve('direct'),
  ) {
    engine.onGesture = () => {
      this.route?.play();
    };
  }

  get playing(): boolean {
    return this.on;
  }

  /** How the sound leaves the page, once playback has started. */
  get routeKind(): RouteKind | undefined {
    return this.route?.kind;
  }

  /** The loop's receiver figures, where the sound goes through a loop. */
  loopStats(): Promise<LoopStats | undefined> {
    return this.route?.stats() ?? Promise.resolve(undefined);
  }

  /** True once the player can take audio; it sounds as soon as the browser lets it. */
  async start(): Promise<boolean> {
    const generation = ++this.generation;
    try {
      const context = await this.engine.open();
      const node = this.workletNode(context);
      this.send({ type: 'reset' });
      this.send({ type: 'speed', speed: this.speed });
      const sink = await presentOr('audiooutput', chosenDevices.speaker);
      const route = await this.outputRoute(context, await this.startingRoute(sink));
      // Before the player is connected, so that no word goes to the speaker it no longer uses.
      await route.setSink(sink);
      if (generation !== this.generation) return false;
      this.sink = sink;
      node.disconnect();
      node.connect(route.input);
      for (const tap of this.taps) node.connect(tap);
      this.on = true;
      await this.engine.wake();
      return generation === this.generation;
    } catch {
      return false;
    }
  }

  /**
   * Moves the sound to the route of `kind` while it plays: the player goes on rendering as it
   * was, into the new route from its next block, so nothing is lost or heard twice.
   */
  async useRoute(kind: RouteKind): Promise<void> {
    const old = this.route;
    if (!this.on || !old || old.kind === kind) return;
    const generation = this.generation;
    const spare = this.spare;
    this.spare = undefined;
    const fresh = await (spare ?? this.engine.open().then((context) => outputRoute(context, kind)));
    await fresh.setSink(this.sink);
    // A loop that could not be made leaves the sound where it was.
    if (generation !== this.generation || this.route !== old || fresh.kind !== kind) {
      fresh.dispose();
      return;
    }
    this.route = fresh;
    this.routing = Promise.resolve(fresh);
    this.node?.connect(fresh.input);
    this.node?.disconnect(old.input);
    fresh.play();
    old.dispose();
  }

  /**
   * Makes a route of `kind` ready beside the one that plays, for a move that may come: a loop
   * takes a moment to connect, and the model speaks on meanwhile.
   */
  prepareRoute(kind: RouteKind): void {
    if (this.route?.kind === kind || this.spare) return;
    this.spare = this.engine.open().then((context) => outputRoute(context, kind));
  }

  /** The route made ready will not be needed. */
  dropSpare(): void {
    const spare = this.spare;
    this.spare = undefined;
    void spare?.then((route) => {
      route.dispose();
    });
  }

  /**
   * After the browser's devices changed: a chosen speaker that went away gives way to the
   * system's, and takes the sound back when it returns, without stopping playback. Answers the
   * speaker the sound now goes to (empty: the system's), or undefined when nothing plays.
   */
  async followDevices(): Promise<string | undefined> {
    const route = this.route;
    if (!this.on || !route) return undefined;
    const generation = this.generation;
    const sink = await presentOr('audiooutput', chosenDevices.speaker);
    if (generation !== this.generation || this.route !== route) return undefined;
    this.sink = sink;
    await route.setSink(sink);
    return sink;
  }

  stop(): void {
    this.generation++;
    this.on = false;
    this.dropSpare();
    if (!this.node) return;
    this.send({ type: 'reset' });
    this.node.disconnect();
  }

  /** Queues 24 kHz 16-bit PCM behind what is already queued. */
  play(pcm: Uint8Array): boolean {
    if (!this.on) return false;
    // A copy of our own to hand over: the caller's array stays whole.
    const copy = pcm.slice();
    this.send({ type: 'play', pcm: copy.buffer, bytes: copy.length, id: this.nextId++ }, [
      copy.buffer,
    ]);
    return true;
  }

  flush(): void {
    if (!this.on) return;
    this.send({ type: 'flush' });
    this.route?.flush();
  }

  setSpeed(speed: number): void {
    this.speed = clampSpeed(speed);
    this.send({ type: 'speed', speed: this.speed });
  }

  /** Also sends the player's output to `node` while playback is on. */
  tap(node: AudioNode): Disposable {
    this.taps.add(node);
    if (this.on) this.node?.connect(node);
    return toDisposable(() => {
      this.taps.delete(node);
      if (this.on) this.node?.disconnect(node);
    });
  }

  dispose(): void {
    this.taps.clear();
    this.stop();
    this.dropSpare();
    this.node?.port.close();
    this.node = undefined;
    this.route?.dispose();
    this.route = undefined;
    this.routing = undefined;
  }

  private workletNode(context: AudioContext): AudioWorkletNode {
    if (this.node) return this.node;
    const node = new AudioWorkletNode(context, playerProcessor, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [1],
    });
    node.port.onmessage = (event: MessageEvent<PlayerReport>) => {
      if (this.on) this.onReport(event.data);
    };
    this.node = node;
    return node;
  }

  /** The route of `kind`, kept from one start to the next while the kind stays. */
  private async outputRoute(context: AudioContext, kind: RouteKind): Promise<OutputRoute> {
    const current = await this.routing;
    if (current && current.kind !== kind) {
      current.dispose();
      this.routing = undefined;
      this.route = undefined;
    }
    this.routing ??= outputRoute(context, kind).then((route) => (this.route = route));
    return this.routing;
  }

  private send(command: PlayerCommand, transfer: Transferable[] = []): void {
    this.node?.port.postMessage(command, transfer);
  }
}
