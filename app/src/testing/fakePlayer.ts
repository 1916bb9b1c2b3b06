// A stand-in for the platform `audio` module in screen tests:
//   jest.mock('<path>/platform/audio', () => require('<path>/testing/fakePlayer'));
import { PlayerEmitter, type PlayerEvent, type SharedPlayer, type TrackInfo } from '../platform/audioTypes';

/** Records the requests it gets; the test sends the events. */
export class FakePlayer implements SharedPlayer {
  readonly calls: string[] = [];
  lastInfo: TrackInfo | undefined;
  private readonly emitter = new PlayerEmitter();

  async play(path: string, info?: TrackInfo): Promise<void> {
    this.calls.push(`play ${path}`);
    this.lastInfo = info;
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  async seek(seconds: number): Promise<void> {
    this.calls.push(`seek ${seconds}`);
  }
  onPosition(listener: (milliseconds: number) => void) {
    return this.emitter.onPosition(listener);
  }
  onEvent(listener: (event: PlayerEvent) => void) {
    return this.emitter.onEvent(listener);
  }

  /** Sends a position report, in milliseconds. */
  position(milliseconds: number): void {
    this.emitter.position(milliseconds);
  }
  event(event: PlayerEvent): void {
    this.emitter.event(event);
  }
}

/** The players created so far, newest last. */
export const createdPlayers: FakePlayer[] = [];

export function createSharedPlayer(): SharedPlayer {
  const player = new FakePlayer();
  createdPlayers.push(player);
  return player;
}
