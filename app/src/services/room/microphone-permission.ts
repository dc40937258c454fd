// The runtime microphone permission on the web: the Permissions API when it answers, otherwise one
// getUserMedia probe (whose stream is released at once).

/** Asks for the microphone permission; true only when it is granted. Never throws. */
export type MicrophonePermissionRequest = () => Promise<boolean>;

/** WEB: browsers grant the microphone per origin; a refused prompt answers false. */
export const requestWebMicrophonePermission: MicrophonePermissionRequest = async () => {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const devices = nav?.mediaDevices;
  if (!nav || !devices?.getUserMedia) return false;
  try {
    const status = await nav.permissions?.query({ name: 'microphone' as PermissionName });
    if (status?.state === 'granted') return true;
    if (status?.state === 'denied') return false;
  } catch {
    // Some browsers do not know the "microphone" permission name: fall back to the probe.
  }
  try {
    const stream = await devices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
};
