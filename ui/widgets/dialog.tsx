// Dialogs on Radix's primitive, which traps focus inside and closes on Escape; the focus goes back to
// what had it before (see focus-return). Its scroll lock inserts a <style> element; the page hands it the document's nonce at start.
import * as RadixDialog from '@radix-ui/react-dialog';
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Button } from './button';
import { useFocusReturn } from './focus-return';

export interface DialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: string;
  description?: string;
  children?: ReactNode;
  /** Buttons at the bottom right. */
  footer?: ReactNode;
}

/** Marks the control that takes the focus when a dialog opens (else the first one, often "Cancel"). */
export const AUTOFOCUS_ATTRIBUTE = 'data-dialog-autofocus';

/** Enter on a dialog's first focus does what the dialog offers, not "Cancel". */
function focusMarked(event: Event): void {
  const content = event.currentTarget as HTMLElement | null;
  const marked = content?.querySelector<HTMLElement>(`[${AUTOFOCUS_ATTRIBUTE}]`);
  if (!marked) return;
  event.preventDefault();
  marked.focus();
}

export function Dialog({ open, onOpenChange, title, description, children, footer }: DialogProps) {
  const focusReturn = useFocusReturn('.dialog');
  return (
    <RadixDialog.Root open={open} onOpenChange={onOpenChange}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="dialog-overlay" />
        <RadixDialog.Content
          className="dialog"
          onOpenAutoFocus={focusMarked}
          {...focusReturn}
          {...(description ? {} : { 'aria-describedby': undefined })}
        >
          <RadixDialog.Title className="dialog-title">{title}</RadixDialog.Title>
          {description ? (
            <RadixDialog.Description className="dialog-description">{description}</RadixDialog.Description>
          ) : null}
          {children}
          {footer ? <div className="dialog-footer">{footer}</div> : null}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

export interface ConfirmDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: string;
  description: string;
  confirmLabel?: string;
  danger?: boolean;
  busy?: boolean;
  /** Keeps the confirm button disabled (a request runs, for example). */
  disabled?: boolean;
  /** A text the user must type exactly (case and blanks included) before confirming. */
  requiredText?: string;
  /** Shown above the buttons, e.g. an error of the last attempt. */
  children?: ReactNode;
  onConfirm(): void;
}

/** Typing the required text is focused a moment after opening, once the dialog has taken the focus. */
export const REQUIRED_TEXT_FOCUS_DELAY_MS = 50;

export function ConfirmDialog({
  open,
  onOpenChange,
  title,
  description,
  confirmLabel = 'Confirm',
  danger = false,
  busy = false,
  disabled = false,
  requiredText,
  children,
  onConfirm,
}: ConfirmDialogProps) {
  const [typed, setTyped] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const fieldId = useId();
  useEffect(() => {
    if (!open) return;
    setTyped('');
    const timer = setTimeout(() => field.current?.focus(), REQUIRED_TEXT_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [open]);
  const allowed = !disabled && !busy && (requiredText === undefined || typed === requiredText);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || (event.target as HTMLElement).tagName === 'BUTTON') return;
    event.preventDefault();
    if (allowed) onConfirm();
  };
  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title={title}
      description={description}
      footer={
        <>
          <RadixDialog.Close asChild>
            <Button variant="ghost">Cancel</Button>
          </RadixDialog.Close>
          <Button
            variant={danger ? 'danger' : 'primary'}
            loading={busy}
            disabled={!allowed}
            onClick={onConfirm}
            {...(requiredText === undefined ? { [AUTOFOCUS_ATTRIBUTE]: '' } : {})}
          >
            {confirmLabel}
          </Button>
        </>
      }
    >
      <div onKeyDown={onKeyDown}>
        {requiredText !== undefined ? (
          <div className="field">
            <label htmlFor={fieldId} className="field-label">
              To confirm, type “{requiredText}” in the box below
            </label>
            <input
              id={fieldId}
              ref={field}
              className="input"
              value={typed}
              onChange={(event) => setTyped(event.target.value)}
              autoComplete="off"
              spellCheck={false}
            />
          </div>
        ) : null}
        {children}
      </div>
    </Dialog>
  );
}
