// A skill in the grid (frosted card tinted by its hue, name, description, first two tags and the
// action button) and the featured skill card of the carousel.
import { IonSpinner } from '@ionic/react';
import { Square } from 'lucide-react';
import type { CSSProperties, ReactNode, Ref } from 'react';

import type { SkillItem } from './garden-models';
import { skillHue } from './skill-hue';

import './skill-card.css';

export interface SkillCardProps {
  skill: SkillItem;
  /**
   * Neither callback receives the skill, so the owner binds each one to the card it renders.
   */
  onStart(): void;
  onStop(): void;
  cardRef?: Ref<HTMLElement>;
}

/**
 * Draws one of three states from the skill's own flags: running, starting or idle. The controller
 * changes these flags in place, so the card follows them on the next render.
 */
function SkillAction(props: SkillCardProps): ReactNode {
  const { skill } = props;
  // Tested before busy, so a skill that has both flags set still offers its stop button.
  if (skill.loaded) {
    return (
      <button
        type="button"
        className="skill-card__action skill-card__action--running"
        aria-label={`体验中，停止「${skill.name}」`}
        onClick={props.onStop}
      >
        <Square size={10} aria-hidden fill="currentColor" />
        体验中
      </button>
    );
  }
  // A span instead of a button, so there is nothing to press until the start is confirmed or
  // refused; role="status" lets screen readers announce it.
  if (skill.busy) {
    return (
      <span
        className="skill-card__action skill-card__action--busy"
        role="status"
        aria-label="正在启动"
      >
        <IonSpinner name="crescent" />
      </span>
    );
  }
  return (
    <button
      type="button"
      className="skill-card__action"
      aria-label={`开始体验「${skill.name}」`}
      onClick={props.onStart}
    >
      开始体验
    </button>
  );
}

/**
 * The hue reaches the stylesheet as a custom property, and the cast is needed because
 * CSSProperties does not declare such names. Tags beyond the second are left out, and without tags
 * the row is not drawn.
 */
export function SkillCard(props: SkillCardProps): ReactNode {
  const { skill } = props;
  const hue = skillHue(skill);
  return (
    <article
      ref={props.cardRef}
      className="skill-card"
      aria-label={skill.name}
      style={{ '--skill-hue': hue } as CSSProperties}
    >
      <div className="skill-card__tint" aria-hidden="true" />
      <div className="skill-card__top">
        <SkillAction {...props} />
      </div>
      <div className="skill-card__body">
        <h3 className="skill-card__name">{skill.name}</h3>
        <p className="skill-card__description">{skill.description}</p>
        {skill.tags.length > 0 ? (
          <div className="skill-card__tags">
            {skill.tags.slice(0, 2).map((tag) => (
              <span key={tag} className="skill-card__tag">
                #{tag}
              </span>
            ))}
          </div>
        ) : null}
      </div>
    </article>
  );
}

/**
 * The second hue is the first plus 40, without wrapping: 200 gives 240 and 340 gives 380. Unlike
 * the grid card, loaded and busy are tested separately here, and there is no button, so starting
 * is left to the carousel's onTap.
 */
export function FeaturedSkillCard(props: { skill: SkillItem }): ReactNode {
  const { skill } = props;
  const hue = skillHue(skill);
  return (
    <span
      className="featured-skill-card"
      style={{ '--skill-hue': hue, '--skill-hue-2': hue + 40 } as CSSProperties}
    >
      <span className="featured-skill-card__body">
        <span className="featured-skill-card__name">{skill.name}</span>
        <span className="featured-skill-card__description">{skill.description}</span>
      </span>
      {skill.loaded ? <span className="featured-skill-card__state">体验中</span> : null}
      {skill.busy ? <span className="featured-skill-card__state">启动中…</span> : null}
    </span>
  );
}
