// The mute button that also shows the audio route: loudspeaker or headphones, "切换中" while the
// route switches, green right after a switch, a crossed-out loudspeaker while the user has muted.
import { Headphones, Volume2, VolumeX } from 'lucide-react';
import type { ReactNode } from 'react';

import type { AudioRouteIndicatorState } from '../../services/audio/audio-route-handoff';
import { AuxGlassButton } from './aux-glass-button';
import { routeMuteContent } from './session-screen-model';

/** What the route mute button shows and does. */
export interface RouteMuteButtonProps {
  readonly visible: boolean;
  /** The user silenced the agent and the mixer. */
  readonly muted: boolean;
  readonly indicator: AudioRouteIndicatorState;
  readonly onTap: () => void;
}

const ICONS = { headset: Headphones, speaker: Volume2, speakerMuted: VolumeX };

/** The route mute button. */
export function RouteMuteButton(props: RouteMuteButtonProps): ReactNode {
  const { visible, muted, indicator, onTap } = props;
  const content = routeMuteContent(indicator, muted);
  const Icon = content.icon ? ICONS[content.icon] : null;
  return (
    <AuxGlassButton
      visible={visible}
      highlighted={content.highlighted}
      onTap={content.tappable ? onTap : null}
      routeKind={content.kind}
      label={content.label}
      pressed={content.tappable ? muted : undefined}
    >
      {Icon ? (
        <Icon size={20} aria-hidden data-icon={content.icon} style={{ color: content.color }} />
      ) : (
        <span className="route-mute-button__text" style={{ color: content.color }}>
          {content.text}
        </span>
      )}
    </AuxGlassButton>
  );
}
