/*
 * Draws the toasts held in the toast store and times their exit: an item first marks itself as
 * leaving, then asks the store to remove it by id.
 */
import { useEffect, useState } from 'react';
import { toastStore, type Toast } from '../stores/toast';

export const TOAST_LEAVE_MS = 150;

function ToastItem({ toast }: { toast: Toast }) {
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLeaving(true), toast.duration);
    return () => clearTimeout(timer);
  }, [toast.duration]);
  // The timeout, the close button and the action only set `leaving`, so removal happens here
  // alone: a toast with duration 4000, left untouched, is removed after about 4150 ms.
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => toastStore.getState().removeToast(toast.id), TOAST_LEAVE_MS);
    return () => clearTimeout(timer);
  }, [leaving, toast.id]);
  return (
    <div
      className={`toast toast-${toast.type}${leaving ? ' toast-leaving' : ''}`}
      role={toast.type === 'error' ? 'alert' : 'status'}
    >
      <span className="toast-message">{toast.message}</span>
      {toast.action ? (
        <button
          type="button"
          className="toast-action"
          onClick={() => {
            // Runs before the toast starts leaving; if it throws, the toast stays until its own
            // timer ends.
            toast.action?.run();
            setLeaving(true);
          }}
        >
          {toast.action.label}
        </button>
      ) : null}
      <button type="button" className="toast-close" aria-label="Close" onClick={() => setLeaving(true)}>
        ×
      </button>
    </div>
  );
}

export function ToastStack() {
  const toasts = toastStore((state) => state.toasts);
  if (toasts.length === 0) return null;
  // Keying by id lets an item keep its timers and leaving state when another toast goes.
  return (
    <div className="toast-stack" aria-live="polite">
      {toasts.map((toast) => (
        <ToastItem key={toast.id} toast={toast} />
      ))}
    </div>
  );
}
