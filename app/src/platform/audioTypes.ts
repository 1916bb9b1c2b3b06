/** What the lock screen and notification show for the track. */
export interface TrackInfo {
  title: string;
  artist: string;
  album?: string;
  artworkUrl?: string;
}

/**
 * State events of the shared player. `started` carries the track's length in milliseconds once it
 * is known; a track that ends by itself reports `completed` and then `stopped`. `paused` and
 * `resumed` report a pause and the playback going on again, whoever asked for them (the app, the
 * lock screen, a headset, the browser's media controls).
 */
export type PlayerEvent =
  | { type: 'started'; duration: number }
  | { type: 'paused' }
  | { type: 'resumed' }
  | { type: 'stopped' }
  | { type: 'completed' }
  | { type: 'error'; message: string };

export type Unsubscribe = () => void;

/** The one audio player of the application; it outlives every screen. */
export interface SharedPlayer {
  /** Plays the local file at `path`: resumes it when paused, otherwise from its start. */
  play(path: string, info?: TrackInfo): Promise<void>;
  pause(): Promise<void>;
  /** Ends playback and goes back to the start of the track. */
  stop(): Promise<void>;
  seek(seconds: number): Promise<void>;
  /** Playback positions in milliseconds while a track plays. */
  onPosition(listener: (milliseconds: number) => void): Unsubscribe;
  onEvent(listener: (event: PlayerEvent) => void): Unsubscribe;
}

/** What every platform's audio module provides. */
export interface AudioModule {
  /** Creates the player; the application makes one and keeps it for the whole run. */
  createSharedPlayer(): SharedPlayer;
}

/** Listener lists for a player implementation. */
export class PlayerEmitter {
  private readonly positions = new Set<(milliseconds: number) => void>();
  private readonly events = new Set<(event: PlayerEvent) => void>();

  onPosition(listener: (milliseconds: number) => void): Unsubscribe {
    this.positions.add(listener);
    return () => this.positions.delete(listener);
  }

  onEvent(listener: (event: PlayerEvent) => void): Unsubscribe {
    this.events.add(listener);
    return () => this.events.delete(listener);
  }

  position(milliseconds: number): void {
    for (const listener of [...this.positions]) listener(milliseconds);
  }

  event(event: PlayerEvent): void {
    for (const listener of [...this.events]) listener(event);
  }
}
