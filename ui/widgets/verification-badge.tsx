// Whether a merged fix held: watching, verified or regressed, wherever a finding is shown.
import { VERIFICATION_LABELS, type VerificationState } from '../../shared/fix-verification';

export function VerificationBadge({ state }: { state: VerificationState | undefined }) {
  if (!state) return null;
  return (
    <span className={`badge verification-badge verification-${state}`}>{VERIFICATION_LABELS[state]}</span>
  );
}
