// What the session screen derives from the controller's state: the central button's state, which
// controls take taps, the stamina text opacity and the route button's content. Pure, so the rules
// are tested without a browser.
import type {
  AudioRouteIndicatorKind,
  AudioRouteIndicatorState,
} from '../../services/audio/audio-route-handoff';
import type { SessionState } from './session-controller';

/** The central button's state, in this order. */
export type ArouseButtonState = 'idle' | 'connecting' | 'active' | 'ending';

/** The central button's state for a session state. */
export function arouseStateOf(state: SessionState): ArouseButtonState {
  switch (state) {
    case 'idle':
      return 'idle';
    case 'creating':
    case 'connecting':
      return 'connecting';
    case 'active':
      return 'active';
    case 'ending':
      return 'ending';
  }
}

/** The central button takes taps only while idle or active. */
export function arouseAcceptsTaps(state: ArouseButtonState): boolean {
  return state === 'idle' || state === 'active';
}

/** The side buttons and the stamina capsule show (and take taps) only while active. */
export function sideControlsVisible(state: ArouseButtonState): boolean {
  return state === 'active';
}

/** Opacity of the stamina percentage for each button state. */
export const STAMINA_TEXT_OPACITY: Readonly<Record<ArouseButtonState, number>> = {
  idle: 0.7,
  connecting: 0.5,
  active: 0.6,
  ending: 0.5,
};

/** The duration of one direction of the button's colour animation; null: steady colour. */
export function arouseColorCycleMs(state: ArouseButtonState): number | null {
  if (state === 'idle') return 2000;
  if (state === 'active') return 2500;
  return null;
}

/** Amber of the "switching" text and rim. */
export const ROUTE_AMBER = '#FCA311';
/** Green of a successful switch. */
export const ROUTE_GREEN = '#51CF66';

/** What the route mute button shows and does. */
export interface RouteMuteContent {
  /** "切换中" while a switch runs; otherwise null and an icon. */
  readonly text: string | null;
  readonly icon: 'headset' | 'speaker' | 'speakerMuted' | null;
  /** CSS colour of the text or icon. */
  readonly color: string;
  /** The shell draws its highlighted (accent) border. */
  readonly highlighted: boolean;
  /** Taps toggle the mute; ignored while switching. */
  readonly tappable: boolean;
  /** Its accessible name. */
  readonly label: string;
  readonly kind: AudioRouteIndicatorKind;
}

/** The route mute button's content for the indicator state and the user's mute. */
export function routeMuteContent(
  indicator: AudioRouteIndicatorState,
  muted: boolean,
): RouteMuteContent {
  const { kind } = indicator;
  const label = muted ? '取消静音' : '静音';
  if (kind === 'switching') {
    return {
      text: '切换中',
      icon: null,
      color: ROUTE_AMBER,
      highlighted: false,
      tappable: false,
      label: '音频线路切换中',
      kind,
    };
  }
  const showRoute = kind === 'success' || !muted;
  return {
    text: null,
    icon: showRoute ? indicator.icon : 'speakerMuted',
    color: kind === 'success' ? 'rgba(81, 207, 102, 0.85)' : 'rgba(237, 232, 227, 0.5)',
    highlighted: muted && kind === 'normal',
    tappable: true,
    label,
    kind,
  };
}
