// The feedback form: type chips, title, description with its counter, and the submit button.
import { useState, type ReactNode } from 'react';

import {
  FEEDBACK_DESCRIPTION_MAX,
  FEEDBACK_TITLE_MAX,
  FEEDBACK_TYPES,
  isDescriptionTooShort,
  type FeedbackType,
} from './feedback-center';
import '../../widgets/form-controls.css';
import '../../widgets/section-header.css';
import './feedback-sheet.css';

/** Props of the form; the page keeps the texts and the type so nothing typed is lost. */
export interface FeedbackFormProps {
  type: FeedbackType;
  title: string;
  /**
   * The text as typed, not trimmed; the counter shows its full length.
   */
  description: string;
  /**
   * While true the submit button is disabled and reads 提交中; the fields and chips stay usable.
   */
  submitting: boolean;
  onType(type: FeedbackType): void;
  onTitle(title: string): void;
  onDescription(description: string): void;
  /** Called when the description is long enough; the page checks the rest. */
  onSubmit(): void;
}

/** The form inside the feedback sheet. */
export function FeedbackForm(props: FeedbackFormProps): ReactNode {
  // Whether the error is on show, kept apart from tooShort so that a short text still being typed
  // is not flagged. Once on, it stays until the text is long enough, even if the field is emptied.
  const [showTooShort, setShowTooShort] = useState(false);
  // Worked out on each render from the trimmed text: '三个字 ' is too short although the counter
  // shows 4.
  const tooShort = isDescriptionTooShort(props.description);
  const submit = () => {
    // Only the description is checked here; an empty title still reaches onSubmit, where the page
    // has to deal with it.
    if (tooShort) {
      setShowTooShort(true);
      return;
    }
    props.onSubmit();
  };
  return (
    <form
      className="feedback-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. Enter in the
        // title field arrives here too, not just a click on the button.
        event.preventDefault();
        submit();
      }}
    >
      <h2 className="section-header feedback-form__heading">提交反馈</h2>
      <div className="feedback-form__chips" role="radiogroup" aria-label="反馈类型">
        {FEEDBACK_TYPES.map((option) => (
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={props.type === option.value}
            className={`feedback-form__chip${props.type === option.value ? ' feedback-form__chip--selected' : ''}`}
            onClick={() => props.onType(option.value)}
          >
            {option.label}
          </button>
        ))}
      </div>
      <label className="feedback-form__field">
        <span className="feedback-form__label">标题</span>
        <input
          className="velto-field"
          value={props.title}
          maxLength={FEEDBACK_TITLE_MAX}
          enterKeyHint="next"
          onChange={(event) => props.onTitle(event.target.value)}
        />
      </label>
      <label className="feedback-form__field">
        <span className="feedback-form__label">具体说明</span>
        <textarea
          className="velto-field"
          value={props.description}
          rows={4}
          maxLength={FEEDBACK_DESCRIPTION_MAX}
          onChange={(event) => {
            props.onDescription(event.target.value);
            // Tests the event's own text, because tooShort still belongs to the render before this
            // change: going from three characters to four, it is still true here. Typing can only
            // clear the error, never raise it.
            if (showTooShort && !isDescriptionTooShort(event.target.value)) setShowTooShort(false);
          }}
          // Checked once the field is left with something typed, or on submit; never while typing.
          onBlur={() => {
            // A field left empty or holding only blanks is not flagged here, but it is still too
            // short and submit will name it.
            if (props.description.trim() !== '' && tooShort) setShowTooShort(true);
          }}
        />
      </label>
      <div className="feedback-form__counter">
        {showTooShort ? (
          <span className="feedback-form__error" role="alert">
            请至少输入4字
          </span>
        ) : null}
        <span className="feedback-form__counter-end">
          <span className={showTooShort ? 'feedback-form__hint--short' : 'feedback-form__hint'}>
            至少4字
          </span>
          <span className="feedback-form__count">
            {props.description.length}/{FEEDBACK_DESCRIPTION_MAX}
          </span>
        </span>
      </div>
      <p className="feedback-form__note">在说明中描述问题出现的时间有助于更好地处理您的反馈</p>
      <button type="submit" className="velto-primary" disabled={props.submitting}>
        {props.submitting ? '提交中' : '提交'}
      </button>
    </form>
  );
}
