// The shared controls: button variants and sizes, the icon button, switch, selector and the failure line.

import type { ButtonHTMLAttributes, ReactNode, Ref, SelectHTMLAttributes } from 'react';
import { Icon, type IconName } from './icons.js';

export type ButtonVariant = 'default' | 'primary' | 'secondary' | 'ghost' | 'outline' | 'danger' | 'success';
export type ButtonSize = 'sm' | 'md' | 'lg' | 'icon' | 'icon-sm';

export function Button({
  variant = 'secondary',
  size = 'md',
  active = false,
  className = '',
  children,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & {
  variant?: ButtonVariant;
  size?: ButtonSize;
  active?: boolean;
  ref?: Ref<HTMLButtonElement>;
}) {
  return (
    <button
      type="button"
      className={`btn btn-${variant} btn-${size}${active ? ' active' : ''} ${className}`}
      aria-pressed={active || undefined}
      {...rest}
    >
      {children}
    </button>
  );
}

export type IconButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'title' | 'aria-label'> & {
  /** The accessible name, and the tooltip unless one is given. */
  label: string;
  /** A longer tooltip (a shortcut, an explanation); the accessible name stays the label. */
  tooltip?: string;
  icon?: IconName;
  variant?: ButtonVariant;
  size?: ButtonSize;
  active?: boolean;
  ref?: Ref<HTMLButtonElement>;
};

/** A button drawn as an icon, whose tooltip and accessible name both come from its label. */
export function IconButton({
  label,
  tooltip,
  icon,
  variant = 'ghost',
  size = 'icon',
  children,
  ...rest
}: IconButtonProps) {
  return (
    <Button variant={variant} size={size} title={tooltip ?? label} aria-label={label} {...rest}>
      {icon && <Icon name={icon} />}
      {children}
    </Button>
  );
}

/** A failure the screen shows in place; announced, and gone when the runner clears it. */
export function FailureLine({ text, className = '' }: { text: string | null; className?: string }) {
  if (!text) return null;
  return (
    <div className={`failure-line ${className}`} role="alert" data-testid="failure" title={text}>
      {text}
    </div>
  );
}

export function Switch({
  checked,
  onChange,
  label,
  title,
  small = false,
  disabled = false,
}: {
  checked: boolean;
  onChange: (next: boolean) => void;
  label: string;
  title?: string;
  small?: boolean;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      title={title}
      disabled={disabled}
      className={`switch${small ? ' switch-sm' : ''}${checked ? ' on' : ''}`}
      onClick={() => onChange(!checked)}
    >
      <span className="knob" />
    </button>
  );
}

export function Select({ children, ...rest }: SelectHTMLAttributes<HTMLSelectElement> & { children: ReactNode }) {
  return (
    <select className="select" {...rest}>
      {children}
    </select>
  );
}
