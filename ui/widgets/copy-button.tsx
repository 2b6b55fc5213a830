/*
 * Copies a text to the clipboard and shows a check mark in place of the copy icon for a short
 * while after a successful write.
 */
import { useEffect, useRef, useState } from 'react';
import { uiLogger } from '../data/logger';
import { CheckIcon, CopyIcon } from './icons';

export const COPIED_SHOWN_MS = 2000;

export function CopyButton({ text, label = 'Copy code' }: { text: string; label?: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Stops a pending reset when the button is removed.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text);
      // A second copy restarts the wait: clicked again after 1500 ms, the check stays until 3500
      // ms, not 2000.
      if (timer.current) clearTimeout(timer.current);
      setCopied(true);
      timer.current = setTimeout(() => setCopied(false), COPIED_SHOWN_MS);
    } catch (error) {
      uiLogger.error('Copy failed', { error });
    }
  };
  return (
    <button
      type="button"
      className="copy-button"
      title={label}
      aria-label={label}
      onClick={() => void copy()}
    >
      {copied ? <CheckIcon size={14} /> : <CopyIcon />}
    </button>
  );
}
