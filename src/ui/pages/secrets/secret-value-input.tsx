/*
 * Draws the password input that both secret dialogs share. The caller owns the text: each change
 * goes up untrimmed through `onChange` and comes back as `value`.
 */
import type { Ref } from 'react';

export interface SecretValueInputProps {
  id: string;
  value: string;
  onChange(value: string): void;
  autoFocus?: boolean;
  /**
   * Lets the prompt dialog focus the field after its delay, where `autoFocus` would act on mount.
   */
  ref?: Ref<HTMLInputElement>;
}

/** A masked field the phone neither suggests, corrects, capitalises nor remembers into. */
export function SecretValueInput({ id, value, onChange, autoFocus, ref }: SecretValueInputProps) {
  return (
    <input
      ref={ref}
      id={id}
      className="secret-field__input"
      type="password"
      value={value}
      placeholder="粘贴或输入密钥"
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      enterKeyHint="done"
      autoFocus={autoFocus}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}
