// The analyser tap on the agent's voice where it goes to the speakers, as a page script that runs
// before the app loads. The Chromium tests install it with Playwright's init script; the WebKit and
// Firefox smoke serves it in front of the app's own scripts.

/** What the probe adds to the page. */
export type ProbeWindow = { __veltoOutputLevel?: () => number };

/**
 * Puts an analyser on the room's audio (the agent's voice) where it goes to the speakers;
 * `window.__veltoOutputLevel()` answers the peak of what reaches them now. The loopback room
 * plays on the web host's media players ("room_track:" ids): the analyser listens after the
 * player's gain, which the mute sets to 0. A LiveKit track's own element (`data-room-track`) is
 * listened to between the element and the speakers; muted, it feeds the analyser silence.
 */
export function outputProbe(): void {
  const analysers: AnalyserNode[] = [];
  const hooked = new WeakSet<HTMLMediaElement>();
  let context: AudioContext | null = null;
  const roomSources = new WeakSet<AudioNode>();
  const roomGains = new WeakSet<AudioNode>();
  const createSource = AudioContext.prototype.createMediaElementSource;
  AudioContext.prototype.createMediaElementSource = function (
    this: AudioContext,
    element: HTMLMediaElement,
  ) {
    const source = createSource.call(this, element);
    if (element.dataset.veltoPlayer?.startsWith('room_track:')) roomSources.add(source);
    return source;
  };
  const connect = AudioNode.prototype.connect as (
    this: AudioNode,
    target: AudioNode,
    ...rest: number[]
  ) => AudioNode;
  AudioNode.prototype.connect = function (this: AudioNode, target: AudioNode, ...rest: number[]) {
    const result = connect.call(this, target, ...rest);
    if (roomSources.has(this)) roomGains.add(target);
    else if (roomGains.has(this) && target instanceof AudioDestinationNode) {
      const analyser = this.context.createAnalyser();
      analyser.fftSize = 2048;
      connect.call(this, analyser);
      analysers.push(analyser);
    }
    return result;
  } as typeof AudioNode.prototype.connect;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this.dataset.roomTrack && !hooked.has(this)) {
      hooked.add(this);
      context ??= new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaElementSource(this).connect(analyser);
      analyser.connect(context.destination);
      analysers.push(analyser);
    }
    void context?.resume();
    return play.call(this);
  };
  const samples = new Float32Array(2048);
  (window as ProbeWindow).__veltoOutputLevel = () => {
    let peak = 0;
    for (const analyser of analysers) {
      analyser.getFloatTimeDomainData(samples);
      for (const value of samples) peak = Math.max(peak, Math.abs(value));
    }
    return peak;
  };
}
