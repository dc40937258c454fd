// The modules of the browser host. Each subsystem adds its channel modules here as it lands.
import { createWebHost, type WebHostModules } from './index';
import type { NativeHost } from '../host';
import { WebWechatAuth } from './wechat-auth';
import { WebAsmrStreamPlayer } from './asmr-stream-player';
import { WebBinauralPlayer } from './binaural-player';
import { webNativeMediaPlayers } from './native-media-player';
import { WebHeadphones } from './headphone';
import { audioOutputEvents, installGestureFallback, unlockWebAudio } from './audio-context';
import { WebNativeGlass } from './native-glass';
import { WebSceneBackground } from './scene-background';

/** The last nodes before the speakers of the page's ASMR and binaural players (for test pages). */
export interface WebAudioOutputs {
  asmr(): GainNode;
  binaural(): GainNode;
}

let outputs: WebAudioOutputs | null = null;

/** The outputs of the players the last built host holds; null before a host was built. */
export function webAudioOutputs(): WebAudioOutputs | null {
  return outputs;
}

/** The channel modules available in the browser. */
export function webHostModules(): WebHostModules {
  const asmr = new WebAsmrStreamPlayer();
  const binaural = new WebBinauralPlayer();
  outputs = { asmr: () => asmr.output, binaural: () => binaural.output };
  const media = webNativeMediaPlayers();
  const headphones = new WebHeadphones();
  const sceneBackground = new WebSceneBackground();
  const glass = new WebNativeGlass({ sceneVideo: () => sceneBackground.currentVideo() });
  return {
    methods: {
      wechat_auth: new WebWechatAuth(),
      asmr_stream_player: asmr.methods,
      binaural_player: binaural,
      native_media_player: media.methods,
      headphone_capability: headphones.methods,
      native_glass: glass,
      scene_background: sceneBackground,
    },
    events: {
      asmr_stream_events: asmr.events,
      native_media_events: media.events,
      headphone_events: headphones.events,
      audio_output_events: audioOutputEvents,
      // No screen-lock signal exists on the web: the lifecycle stream stays silent.
      device_lifecycle_events: { listen: () => () => undefined },
    },
    unlockAudio: unlockWebAudio,
  };
}

/** The host the entry point installs in the browser. */
export function createBrowserHost(): NativeHost {
  installGestureFallback();
  return createWebHost(webHostModules());
}
