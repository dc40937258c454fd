// The modules of the browser host. Each subsystem adds its channel modules here as it lands.
import { createWebHost, type WebHostModules } from './index';
import type { NativeHost } from '../host';
import { WebWechatAuth } from './wechat-auth';

/** The channel modules available in the browser. */
export function webHostModules(): WebHostModules {
  return {
    methods: {
      wechat_auth: new WebWechatAuth(),
    },
    events: {
      // No screen-lock signal exists on the web: the lifecycle stream stays silent.
      device_lifecycle_events: { listen: () => () => undefined },
    },
  };
}

/** The host the entry point installs in the browser. */
export function createBrowserHost(): NativeHost {
  return createWebHost(webHostModules());
}
