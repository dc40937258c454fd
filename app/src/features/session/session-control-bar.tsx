// The row of session controls: the stamina capsule, the central button, and the microphone and
// route mute buttons. The side controls show (and take taps) only while a session is active.
import { Mic, MicOff } from 'lucide-react';
import type { ReactNode, Ref } from 'react';

import type { AudioRouteIndicatorState } from '../../services/audio/audio-route-handoff';
import { ArouseButton } from './arouse-button';
import { AuxGlassButton } from './aux-glass-button';
import { RouteMuteButton } from './route-mute-button';
import { sideControlsVisible, type ArouseButtonState } from './session-screen-model';
import './session-control-bar.css';

/** What the control bar shows and does. */
export interface SessionControlBarProps {
  readonly arouseState: ArouseButtonState;
  readonly onToggleSession: () => void;
  readonly arouseButtonRef?: Ref<HTMLButtonElement>;
  readonly micMuted: boolean;
  readonly onToggleMic: () => void;
  readonly agentMuted: boolean;
  readonly onToggleMute: () => void;
  /** The stamina capsule. */
  readonly stamina: ReactNode;
  readonly routeIndicator: AudioRouteIndicatorState;
}

/** The session control bar. */
export function SessionControlBar(props: SessionControlBarProps): ReactNode {
  const { arouseState, micMuted, agentMuted } = props;
  const active = sideControlsVisible(arouseState);
  return (
    <div className="session-control-bar">
      <div
        className={`session-control-bar__stamina${active ? ' session-control-bar__stamina--visible' : ''}`}
        aria-hidden={!active}
        inert={!active}
      >
        {props.stamina}
      </div>
      <ArouseButton
        state={arouseState}
        onTap={props.onToggleSession}
        buttonRef={props.arouseButtonRef}
      />
      <div className="session-control-bar__side">
        <AuxGlassButton
          visible={active}
          highlighted={micMuted}
          onTap={props.onToggleMic}
          routeKind="normal"
          label={micMuted ? '打开麦克风' : '关闭麦克风'}
          pressed={micMuted}
        >
          {micMuted ? <MicOff size={20} aria-hidden /> : <Mic size={20} aria-hidden />}
        </AuxGlassButton>
        <RouteMuteButton
          visible={active}
          muted={agentMuted}
          indicator={props.routeIndicator}
          onTap={props.onToggleMute}
        />
      </div>
    </div>
  );
}
