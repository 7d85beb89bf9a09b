// Android (and iOS) recording player.
import { createExpoAudioPlayer } from './audioPlayer.expo';
import type { AudioPlayer } from './audioPlayer.types';

export const createPlayer = (): AudioPlayer => createExpoAudioPlayer() satisfies AudioPlayer;
