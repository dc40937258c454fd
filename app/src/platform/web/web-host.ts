// The modules of the browser host. Each subsystem adds its channel modules here as it lands.
import { createWebHost, type WebHostModules } from './index';
import type { NativeHost } from '../host';
import { WebWechatAuth } from './wechat-auth';
import { WebAsmrStreamPlayer } from './asmr-stream-player';
import { WebBinauralPlayer } from './binaural-player';

/** The channel modules available in the browser. */
export function webHostModules(): WebHostModules {
  const asmr = new WebAsmrStreamPlayer();
  return {
    methods: {
      wechat_auth: new WebWechatAuth(),
      asmr_stream_player: asmr.methods,
      binaural_player: new WebBinauralPlayer(),
    },
    events: {
      asmr_stream_events: asmr.events,
      // No screen-lock signal exists on the web: the lifecycle stream stays silent.
      device_lifecycle_events: { listen: () => () => undefined },
    },
  };
}

/** The host the entry point installs in the browser. */
export function createBrowserHost(): NativeHost {
  return createWebHost(webHostModules());
}
