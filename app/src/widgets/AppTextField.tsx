import { useId, useState, type ReactNode } from 'react';
import { Icon } from './Icon';
import './AppTextField.css';

export type AppTextFieldKind = 'text' | 'password' | 'email' | 'phone' | 'number';

/**
 * `number` stays a `text` input because a browser's number input reports an empty value for text
 * it can't parse; here `onChange` gets exactly what was typed.
 */
const inputTypes: Record<AppTextFieldKind, string> = {
  text: 'text',
  password: 'password',
  email: 'email',
  phone: 'tel',
  number: 'text',
};

/**
 * Only a keyboard hint: it rejects nothing, so a `number` field can still deliver "abc" and
 * callers must validate.
 */
const inputModes: Record<AppTextFieldKind, 'text' | 'email' | 'tel' | 'numeric'> = {
  text: 'text',
  password: 'text',
  email: 'email',
  phone: 'tel',
  number: 'numeric',
};

/**
 * The app's one text input look: filled, rounded 12, a thin border that turns primary on focus,
 * a leading icon, an optional floating label and an optional trailing control.
 * The text is never trimmed or reformatted here.
 */
export function AppTextField({
  value,
  onChange,
  hint,
  label,
  icon,
  kind = 'text',
  obscure,
  readOnly,
  trailing,
  name,
  autoComplete,
  onEnter,
  problem,
}: {
  value: string;
  onChange?: (value: string) => void;
  hint: string;
  label?: string;
  icon?: string;
  kind?: AppTextFieldKind;
  /** Hide the characters; defaults to true for passwords. */
  obscure?: boolean;
  readOnly?: boolean;
  trailing?: ReactNode;
  name?: string;
  autoComplete?: string;
  onEnter?: (() => void) | undefined;
  /** Why the field keeps its form from being sent: a red border and this line under it. */
  problem?: string | undefined;
}) {
  const id = useId();
  const [focused, setFocused] = useState(false);
  const hidden = obscure ?? kind === 'password';
  const type = hidden ? 'password' : kind === 'password' ? 'text' : inputTypes[kind];
  const problemId = `${id}-problem`;
  const field = (
    <div
      className={`app-text-field${focused ? ' app-text-field-focused' : ''}${
        readOnly ? ' app-text-field-readonly' : ''
      }${label ? ' app-text-field-labelled' : ''}${problem ? ' app-text-field-invalid' : ''}`}
    >
      {icon && <Icon svg={icon} size={20} className="app-text-field-icon" />}
      <span className="app-text-field-body">
        {label && (
          <label className="app-text-field-label" htmlFor={id}>
            {label}
          </label>
        )}
        <input
          id={id}
          className="app-text-field-input"
          type={type}
          inputMode={inputModes[kind]}
          value={value}
          placeholder={hint}
          aria-label={label ?? hint}
          aria-invalid={problem ? true : undefined}
          aria-describedby={problem ? problemId : undefined}
          readOnly={readOnly}
          name={name}
          autoComplete={autoComplete ?? (kind === 'password' ? 'current-password' : 'off')}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          onChange={(e) => onChange?.(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && onEnter) onEnter();
          }}
        />
      </span>
      {trailing && <span className="app-text-field-trailing">{trailing}</span>}
    </div>
  );
  if (!problem) return field;
  return (
    <div className="app-text-field-with-problem">
      {field}
      <p className="app-text-field-problem" id={problemId}>
        {problem}
      </p>
    </div>
  );
}
