/*
 * Draws the app's basic controls: progress indicators, buttons, a switch, a text field and a card.
 * Checked states and field values live with the caller: they come in as props, go out through
 * callbacks, and a control shows a change only once the caller passes the new value back. What is
 * kept here is small: generated element ids, which tie labels and error messages to their
 * controls, and whether a password is being shown. Callbacks get plain values or nothing, not the
 * DOM event.
 */
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';

/**
 * Shared by every prefix, so numbers don't restart: a switch mounted first gets `sw-1`, a text
 * field after it `tf-2`.
 */
let idCounter = 0;
function useId(prefix: string): string {
  // The initialiser runs once per mounted component, so the id survives re-renders. Counting in
  // the render body instead would change the id each time and with it the `for` and `aria-`
  // references built on it.
  const [id] = useState(() => `${prefix}-${++idCounter}`);
  return id;
}

export function Progress(props: { size?: number; label?: string } = {}) {
  // A number in pixels for both sides. The drawing scales through its 44-unit view box, where the
  // ring reaches 20 units from the centre (radius 18 plus half the stroke of 4) and so isn't
  // clipped.
  const size = props.size ?? 36;
  return (
    <span class="ui-progress" role="progressbar" aria-label={props.label ?? 'Loading'} style={{ width: size, height: size }}>
      <svg viewBox="0 0 44 44" width={size} height={size}>
        <circle cx="22" cy="22" r="18" fill="none" stroke-width="4" />
      </svg>
    </span>
  );
}

export function LinearProgress() {
  return (
    <div class="ui-linear-progress" role="progressbar" aria-label="Loading">
      <div class="ui-linear-progress-bar" />
    </div>
  );
}

export function Button(props: {
  children?: ComponentChildren;
  onClick?: () => void;
  variant?: 'filled' | 'outlined' | 'text';
  disabled?: boolean;
  busy?: boolean;
  icon?: ComponentChildren;
  'aria-label'?: string;
  type?: 'button' | 'submit';
  fullWidth?: boolean;
  color?: string;
}) {
  const variant = props.variant ?? 'filled';
  const cls = ['ui-button', `ui-button-${variant}`, props.fullWidth ? 'ui-button-full' : '', props.busy ? 'ui-button-busy' : '']
    .filter(Boolean)
    .join(' ');
  // A filled button takes the colour as background and border, an outlined one as text and border,
  // a text one as text alone. Without a colour no inline style is set and the classes decide.
  const style = props.color
    ? variant === 'filled'
      ? { background: props.color, borderColor: props.color }
      : { color: props.color, borderColor: variant === 'outlined' ? props.color : undefined }
    : undefined;
  return (
    <button
      type={props.type ?? 'button'}
      class={cls}
      style={style}
      disabled={props.disabled}
      aria-busy={props.busy ? 'true' : undefined}
      aria-label={props['aria-label']}
      onClick={(e) => {
        // A busy button isn't given the `disabled` attribute, so clicks still arrive here.
        // Cancelling the default keeps a `submit` button from sending its form a second time while
        // the work runs.
        if (props.busy || props.disabled) {
          e.preventDefault();
          return;
        }
        props.onClick?.();
      }}
    >
      {props.busy ? <Progress size={18} label="Working" /> : props.icon ? <span class="ui-button-icon">{props.icon}</span> : null}
      {props.children !== undefined ? <span class="ui-button-label">{props.children}</span> : null}
    </button>
  );
}

export function IconButton(props: {
  'aria-label': string;
  /**
   * Called without the click event, so a handler with optional parameters doesn't receive it by
   * mistake.
   */
  onClick?: () => void;
  children: ComponentChildren;
  size?: number;
  disabled?: boolean;
}) {
  const size = props.size ?? 44;
  return (
    <button
      type="button"
      class="ui-icon-button"
      aria-label={props['aria-label']}
      title={props['aria-label']}
      disabled={props.disabled}
      style={{ width: size, height: size }}
      onClick={() => props.onClick?.()}
    >
      {props.children}
    </button>
  );
}

export function Switch(props: { checked: boolean; onChange: (value: boolean) => void; label: string; disabled?: boolean }) {
  // Names the switch through `aria-labelledby`. The label has no `for`, so a click on it toggles
  // through its own handler, which must check `disabled` itself.
  const id = useId('sw');
  return (
    <div class={props.disabled ? 'ui-switch-row ui-disabled' : 'ui-switch-row'}>
      <label class="ui-switch-label" id={id} onClick={() => !props.disabled && props.onChange(!props.checked)}>
        {props.label}
      </label>
      <button
        type="button"
        role="switch"
        class={props.checked ? 'ui-switch ui-switch-on' : 'ui-switch'}
        aria-checked={props.checked ? 'true' : 'false'}
        aria-labelledby={id}
        disabled={props.disabled}
        onClick={() => props.onChange(!props.checked)}
      >
        <span class="ui-switch-thumb" />
      </button>
    </div>
  );
}

export function TextField(props: {
  label: string;
  value: string;
  onInput: (v: string) => void;
  error?: string | null;
  type?: 'text' | 'email' | 'password' | 'tel' | 'number';
  autocomplete?: string;
  inputMode?: string;
  name?: string;
  disabled?: boolean;
  /** a password field with a button that shows what was typed (for a new password, typed once) */
  reveal?: boolean;
}) {
  const id = useId('tf');
  const errId = `${id}-err`;
  // Null, undefined and the empty string all mean no error. The input refers to `errId` only when
  // this is true, as the message element exists only then.
  const hasError = props.error != null && props.error !== '';
  const [shown, setShown] = useState(false);
  // `reveal` has no effect on other types. Showing the password switches the input's type to
  // `text`; the value stays in the caller's props.
  const revealable = props.type === 'password' && props.reveal === true;
  const input = (
    <input
      id={id}
      class="ui-field-input"
      type={revealable && shown ? 'text' : (props.type ?? 'text')}
      name={props.name}
      value={props.value}
      autocomplete={props.autocomplete}
      inputMode={props.inputMode as 'text' | undefined}
      disabled={props.disabled}
      aria-invalid={hasError ? 'true' : undefined}
      aria-describedby={hasError ? errId : undefined}
      // a shown password is no word to correct or capitalise
      {...(revealable ? { autoCapitalize: 'off', autoCorrect: 'off', spellcheck: false } : {})}
      onInput={(e) => props.onInput((e.currentTarget as HTMLInputElement).value)}
    />
  );
  return (
    <div class={hasError ? 'ui-field ui-field-error' : 'ui-field'}>
      <label class="ui-field-label" for={id}>
        {props.label}
      </label>
      {revealable ? (
        <div class="ui-field-row">
          {input}
          <button
            type="button"
            class="ui-field-reveal"
            aria-controls={id}
            aria-label={`${shown ? 'Hide' : 'Show'} ${props.label.toLowerCase()}`}
            disabled={props.disabled}
            onClick={() => setShown((v) => !v)}
          >
            {shown ? 'Hide' : 'Show'}
          </button>
        </div>
      ) : (
        input
      )}
      {hasError ? (
        <div class="ui-field-message" id={errId} role="alert">
          {props.error}
        </div>
      ) : null}
    </div>
  );
}

export function Card(props: { children?: ComponentChildren; onClick?: () => void; 'aria-label'?: string }) {
  // Without a handler the card is a plain container: no button role, no tab stop, no key handling.
  if (!props.onClick) {
    return (
      <div class="ui-card" aria-label={props['aria-label']}>
        {props.children}
      </div>
    );
  }
  // Held in a constant because TypeScript doesn't carry the check on `props.onClick` into the
  // closures below.
  const onClick = props.onClick;
  return (
    <div
      class="ui-card ui-card-clickable"
      role="button"
      tabIndex={0}
      aria-label={props['aria-label']}
      onClick={() => onClick()}
      onKeyDown={(e) => {
        // A `div` with the button role gets no keyboard activation from the browser, so Enter and
        // Space are handled here.
        if (e.key === 'Enter' || e.key === ' ') {
          // Otherwise Space would also scroll the page.
          e.preventDefault();
          onClick();
        }
      }}
    >
      {props.children}
    </div>
  );
}
