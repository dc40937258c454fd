// The user's picture in a circle, or a person symbol when there is none (or it fails to load).
import { UserRound } from 'lucide-react';
import { useState, type ReactNode } from 'react';

import { isUsableMediaUrl } from '../lib/url';
import './user-avatar.css';

/** Props of the avatar circle. */
export interface UserAvatarProps {
  /** The image URL; shown only when it is an http(s) URL. */
  url: string | null;
  /** The circle's radius in pixels. */
  radius: number;
  /** The image's accessible name. */
  label?: string;
}

/** A round avatar. */
export function UserAvatar(props: UserAvatarProps): ReactNode {
  const [failed, setFailed] = useState<string | null>(null);
  const size = props.radius * 2;
  const usable = isUsableMediaUrl(props.url) && failed !== props.url;
  return (
    <span className="user-avatar" style={{ width: size, height: size }}>
      {usable ? (
        <img
          className="user-avatar__image"
          src={props.url!}
          alt={props.label ?? '头像'}
          onError={() => setFailed(props.url)}
        />
      ) : (
        <UserRound
          className="user-avatar__placeholder"
          size={props.radius}
          strokeWidth={1.5}
          role="img"
          aria-label={props.label ?? '默认头像'}
        />
      )}
    </span>
  );
}
