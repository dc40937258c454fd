/*
 * Renders the feedback form and follows its too-short alert through focus, typing, blur and
 * submit. A small wrapper holds the description in state, because the form only reports changes
 * through callbacks, and submissions are collected in an array the case passes in.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { renderStrict } from '../../test/render-strict';
import { FeedbackForm } from './feedback-sheet';

// Unmounts the form after each case; a leftover one would make the role queries match two fields.
afterEach(cleanup);

/** The form with the page's state around it; counts the submissions that got through. */
function Form(props: { sent: string[] }) {
  const [description, setDescription] = useState('');
  return (
    <FeedbackForm
      type="problem"
      title="标题"
      description={description}
      submitting={false}
      onType={() => undefined}
      onTitle={() => undefined}
      onDescription={setDescription}
      onSubmit={() => props.sent.push(description)}
    />
  );
}

const field = () => screen.getByRole('textbox', { name: '具体说明' });
/**
 * queryByRole gives null when there is no alert, where getByRole would throw.
 */
const flagged = () => screen.queryByRole('alert');

describe('FeedbackForm', () => {
  it('says nothing while the description is typed, and names a short one once it is left', () => {
    renderStrict(<Form sent={[]} />);
    expect(flagged()).toBeNull();
    fireEvent.focus(field());
    fireEvent.change(field(), { target: { value: '卡' } });
    expect(flagged()).toBeNull();
    fireEvent.blur(field());
    expect(flagged()?.textContent).toBe('请至少输入4字');
    // Exactly four characters, the minimum, so the alert goes away without another blur.
    fireEvent.change(field(), { target: { value: '卡顿严重' } });
    expect(flagged()).toBeNull();
  });

  it('an empty field left alone is not flagged, but a submit names it and sends nothing', () => {
    const sent: string[] = [];
    renderStrict(<Form sent={sent} />);
    fireEvent.focus(field());
    fireEvent.blur(field());
    expect(flagged()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '提交' }));
    expect(flagged()?.textContent).toBe('请至少输入4字');
    expect(sent).toEqual([]);
  });
});
