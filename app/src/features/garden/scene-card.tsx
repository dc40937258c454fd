// One scene in the grid (poster, title, duration, play count, play and star buttons), and the
// featured scene card shown in the carousel.
import { Clock, Headphones, Pause, Play, Star } from 'lucide-react';
import type { ReactNode, Ref } from 'react';

import type { SceneItem } from './garden-models';
import { PosterSurface } from './poster-surface';

import './scene-card.css';

export interface SceneCardProps {
  scene: SceneItem;
  /**
   * Decides the icon, the label and the pressed state of the play button; the card does not track
   * playback itself.
   */
  active: boolean;
  /**
   * Called for both play and stop, so the owner has to decide which one is meant from its own
   * state.
   */
  onPlay(): void;
  /** Absent while a favourite request runs: the star is inactive. */
  onFavorite?: () => void;
  cardRef?: Ref<HTMLElement>;
}

/** Play counts as people read them: 12840 → "1.3万". */
export function formatPlayCount(count: number): string {
  // Below 10,000 the number is shown in full, so 9999 stays "9999". From there it is rounded to
  // one decimal and a trailing ".0" is dropped: 20000 gives "2.0" and then "2万", and 99960 rounds
  // up to "10万".
  if (count >= 10_000) return `${(count / 10_000).toFixed(1).replace(/\.0$/, '')}万`;
  return String(count);
}

/**
 * Holds no state: a tap only calls back, and the card changes when the owner passes new props. The
 * star is disabled whenever onFavorite is missing, which blocks a second tap during a request. The
 * visible play count is shortened, while its label carries the exact number for screen readers.
 */
export function SceneCard(props: SceneCardProps): ReactNode {
  const { scene, active } = props;
  return (
    <article
      ref={props.cardRef}
      className={`scene-card${active ? ' scene-card--active' : ''}`}
      aria-label={scene.title}
    >
      <PosterSurface url={scene.visualPosterUrl} />
      <div className="scene-card__actions">
        <button
          type="button"
          className="scene-card__button"
          aria-label={active ? `停止「${scene.title}」` : `播放「${scene.title}」`}
          aria-pressed={active}
          onClick={props.onPlay}
        >
          {active ? <Pause size={16} aria-hidden /> : <Play size={16} aria-hidden />}
        </button>
        <button
          type="button"
          className="scene-card__button"
          aria-label={scene.isFavorited ? `取消收藏「${scene.title}」` : `收藏「${scene.title}」`}
          aria-pressed={scene.isFavorited}
          disabled={!props.onFavorite}
          onClick={props.onFavorite}
        >
          <Star
            size={16}
            aria-hidden
            className={scene.isFavorited ? 'scene-card__star--on' : 'scene-card__star'}
          />
        </button>
      </div>
      <div className="scene-card__band">
        <h3 className="scene-card__title">{scene.title}</h3>
        <div className="scene-card__meta">
          <span className="scene-card__meta-item">
            <Clock size={12} aria-hidden />
            {scene.durationMinutes}分钟
          </span>
          <span className="scene-card__meta-item" aria-label={`播放 ${scene.playCount} 次`}>
            <Headphones size={12} aria-hidden />
            {formatPlayCount(scene.playCount)}
          </span>
        </div>
      </div>
    </article>
  );
}

/** The carousel's scene card: poster, title and a line with the description and play count. */
export function FeaturedSceneCard(props: { scene: SceneItem; active: boolean }): ReactNode {
  // Built from spans without any button or heading, which keeps the markup valid inside a button.
  // Tapping is left to whatever surrounds the card, and active only adds the highlight class and
  // the "播放中" mark.
  const { scene } = props;
  return (
    <span className={`featured-scene-card${props.active ? ' featured-scene-card--active' : ''}`}>
      <PosterSurface url={scene.visualPosterUrl} />
      <span className="featured-scene-card__band">
        <span className="featured-scene-card__title">{scene.title}</span>
        <span className="featured-scene-card__row">
          <span className="featured-scene-card__description">{scene.description}</span>
          <Headphones size={12} aria-hidden />
          <span>{formatPlayCount(scene.playCount)}</span>
        </span>
      </span>
      {props.active ? <span className="featured-scene-card__playing">播放中</span> : null}
    </span>
  );
}
