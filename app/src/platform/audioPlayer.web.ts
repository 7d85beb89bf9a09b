// Browser recording player: an HTML audio element through the same library. A
// browser that blocks playback without a user gesture never reports a start; the
// start limit then hands the line to the device voice.
import { createExpoAudioPlayer } from './audioPlayer.expo';
import type { AudioPlayer } from './audioPlayer.types';

export const createPlayer = (): AudioPlayer => createExpoAudioPlayer() satisfies AudioPlayer;
