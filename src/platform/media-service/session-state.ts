import type { ProcessingState } from '../player-state.ts';
import type { RepeatMode, ShuffleMode } from '../playback/underlying-playback.ts';

export type MediaAction =
  'skipToPrevious' | 'play' | 'pause' | 'stop' | 'skipToNext' | 'seek' | 'seekForward' | 'seekBackward';

/** Actions the session accepts besides its controls. */
export type SystemAction = 'seek' | 'seekForward' | 'seekBackward';

/** One button of the media notification. `icon` names a Material icon. */
export interface MediaControl {
  readonly label: string;
  readonly icon: string;
  readonly action: MediaAction;
}

/** What the media service publishes to the phone side after every change. Times are in milliseconds. */
export interface SessionState {
  readonly processingState: ProcessingState;
  readonly playing: boolean;
  readonly controls: readonly MediaControl[];
  /** Indices into `controls` of those shown in the notification's compact form. */
  readonly compactControls: readonly number[];
  readonly systemActions: readonly SystemAction[];
  readonly updatePosition: number;
  /** The `Date.now()` at which `updatePosition` held. */
  readonly updateTime: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly queueIndex: number | null;
  readonly repeatMode: RepeatMode;
  readonly shuffleMode: ShuffleMode;
  readonly captioningEnabled: boolean;
}

export const previousControl: MediaControl = {
  label: 'Previous',
  icon: 'skip_previous',
  action: 'skipToPrevious',
};
export const pauseControl: MediaControl = { label: 'Pause', icon: 'pause', action: 'pause' };
export const playControl: MediaControl = { label: 'Play', icon: 'play_arrow', action: 'play' };
export const stopControl: MediaControl = { label: 'Stop', icon: 'stop', action: 'stop' };
export const nextControl: MediaControl = { label: 'Next', icon: 'skip_next', action: 'skipToNext' };

export const systemActions: readonly SystemAction[] = ['seek', 'seekForward', 'seekBackward'];

export interface ControlSet {
  readonly controls: readonly MediaControl[];
  readonly compactControls: readonly number[];
}

/** The notification's buttons, in their fixed order, and the compact form: all but Stop. */
export function buildControls(playing: boolean, hasPrevious: boolean, hasNext: boolean): ControlSet {
  const controls = [
    ...(hasPrevious ? [previousControl] : []),
    playing ? pauseControl : playControl,
    stopControl,
    ...(hasNext ? [nextControl] : []),
  ];
  const compactControls = controls.flatMap((control, index) => (control === stopControl ? [] : [index]));
  return { controls, compactControls };
}

/** The session before any player exists. */
export function initialSessionState(now: number): SessionState {
  return {
    processingState: 'idle',
    playing: false,
    controls: [],
    compactControls: [],
    systemActions: [],
    updatePosition: 0,
    updateTime: now,
    bufferedPosition: 0,
    speed: 1,
    queueIndex: null,
    repeatMode: 'none',
    shuffleMode: 'none',
    captioningEnabled: false,
  };
}
