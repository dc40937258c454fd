// The web host's channel modules that only a session or the signed-in shell uses: the audio
// players, the headphones and the scene video behind the app. web-host.ts loads this module with
// the first call or listener of one of its channels, so the sign-in screen's first load leaves it out.
import { WebAsmrStreamPlayer } from './asmr-stream-player';
import { WebBinauralPlayer } from './binaural-player';
import { WebHeadphones } from './headphone';
import { webNativeMediaPlayers, type WebNativeMediaPlayers } from './native-media-player';
import { WebSceneBackground } from './scene-background';

/** The lazily loaded channel modules of one host. */
export interface WebMediaModules {
  asmr: WebAsmrStreamPlayer;
  binaural: WebBinauralPlayer;
  media: WebNativeMediaPlayers;
  headphones: WebHeadphones;
  sceneBackground: WebSceneBackground;
}

/** Builds the modules for one host. */
export function webMediaModules(): WebMediaModules {
  return {
    asmr: new WebAsmrStreamPlayer(),
    binaural: new WebBinauralPlayer(),
    media: webNativeMediaPlayers(),
    headphones: new WebHeadphones(),
    sceneBackground: new WebSceneBackground(),
  };
}
