/*
 * A button that defaults to type "button", so inside a form it does not submit unless the caller
 * asks for it.
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Spinner } from './spinner';

export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'ghost' | 'success' | 'link';
export type ButtonSize = 'sm' | 'md' | 'lg';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Shows a spinner before the text and disables the button. */
  loading?: boolean;
  icon?: ReactNode;
}

/**
 * `rest` is spread last and can override `aria-busy`, but `disabled`, `type` and `className` are
 * taken out first: loading therefore always disables, and a caller's class is added to the
 * built-in ones.
 */
export function Button({
  variant = 'secondary',
  size = 'md',
  loading = false,
  disabled,
  icon,
  className,
  children,
  type = 'button',
  ...rest
}: ButtonProps) {
  return (
    <button
      type={type}
      className={['btn', `btn-${variant}`, `btn-${size}`, className].filter(Boolean).join(' ')}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      {...rest}
    >
      {loading ? <Spinner size="sm" /> : icon}
      {children}
    </button>
  );
}
