import { useCallback, useEffect, useRef, useState } from 'react';

import type { Music } from '../model/music';
import type { PlayerEvent, SharedPlayer } from '../platform/audio';
import { ensureSharedPlayer, nowPlaying, setPlayerState } from './nowPlaying';
import { nextView, seekSeconds, type PlayerInput, type PlayerView } from './playerLogic';

function inputOf(event: PlayerEvent): PlayerInput {
  return event.type === 'started' ? { type: 'started', duration: event.duration } : { type: event.type };
}

/**
 * The player screen's control of the shared player: on opening it stops what plays and plays the
 * chosen file; the view follows the player's reports while the screen is shown.
 */
export function usePlayer() {
  // What this opening plays and shows; later changes of the values belong to the next opening.
  const [opening] = useState(nowPlaying);
  const music: Music | null = opening.music;
  const path = opening.path;
  const [player] = useState<SharedPlayer>(() => ensureSharedPlayer());
  const [view, setView] = useState<PlayerView>(() => ({
    playerState: opening.playerState,
    duration: null,
    position: null,
  }));
  const current = useRef(view);
  const shown = useRef(true);

  const apply = useCallback((input: PlayerInput) => {
    const next = nextView(current.current, input, shown.current);
    if (next === current.current) return;
    current.current = next;
    if (next.playerState !== undefined) setPlayerState(next.playerState);
    if (shown.current) setView(next);
  }, []);

  const play = useCallback(async () => {
    try {
      await player.play(path, {
        title: music?.kode ?? '',
        artist: music?.penyakit ?? '',
        album: music?.sistem ?? undefined,
        artworkUrl: music?.img ?? undefined,
      });
    } catch {
      return; // the player reports its failures as an error event
    }
    apply({ type: 'playDone' });
  }, [apply, music, path, player]);

  const pause = useCallback(async () => {
    try {
      await player.pause();
    } catch {
      return;
    }
    apply({ type: 'pauseDone' });
  }, [apply, player]);

  const stop = useCallback(async () => {
    try {
      await player.stop();
    } catch {
      return;
    }
    apply({ type: 'stopDone' });
  }, [apply, player]);

  // initAudioPlayer
  useEffect(() => {
    shown.current = true;
    const offPosition = player.onPosition((position) => apply({ type: 'position', position }));
    const offEvent = player.onEvent((event) => apply(inputOf(event)));
    void stop();
    void play();
    return () => {
      shown.current = false;
      offPosition();
      offEvent();
    };
    // Once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Seeks to a slider value, in whole seconds; a failed seek changes nothing. */
  const seek = useCallback((value: number) => void player.seek(seekSeconds(value)).catch(() => undefined), [player]);

  return { music, view, play, pause, seek };
}
