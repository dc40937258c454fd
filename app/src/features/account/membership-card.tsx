// The account page's membership banner: the current tier and the way to the membership page.
import type { ReactNode } from 'react';

import { useRegistry } from '../../lib/registry-react';
import { appNavigatorProvider } from '../../services/navigation';
import { membershipCardTexts } from './membership-plans';
import './membership-card.css';

/** The banner for a tier text ("free", "pro", "ultra", any case). */
export function MembershipCard(props: { tier: string }): ReactNode {
  const registry = useRegistry();
  const texts = membershipCardTexts(props.tier);
  return (
    <button
      type="button"
      className="membership-card"
      onClick={() => registry.read(appNavigatorProvider).push('/membership')}
    >
      <span className="membership-card__text">
        <span className="membership-card__title">{texts.title}</span>
        <span className="membership-card__subtitle">{texts.subtitle}</span>
      </span>
      <span className="membership-card__action">{texts.action}</span>
    </button>
  );
}
