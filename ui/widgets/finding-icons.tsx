// The GitHub marks of a finding: its issue (open or closed) and its pull request.
const PROPS = { viewBox: '0 0 16 16', width: 12, height: 12, 'aria-hidden': true } as const;

/**
 * Both states share the same ring, so the icon keeps its size when an issue closes; only the
 * inside changes from a filled dot to a check mark.
 */
export function IssueIcon({ closed }: { closed: boolean }) {
  return closed ? (
    <svg {...PROPS}>
      <circle cx="8" cy="8" r="6" fill="none" stroke="currentColor" strokeWidth="1.5" />
      <path
        d="M5.5 8.2 7.3 10l3.2-3.6"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.5"
        strokeLinecap="round"
      />
    </svg>
  ) : (
    <svg {...PROPS}>
      <circle cx="8" cy="8" r="6" fill="none" stroke="currentColor" strokeWidth="1.5" />
      <circle cx="8" cy="8" r="1.6" fill="currentColor" />
    </svg>
  );
}

/**
 * The lines start where the rings end: the left one runs from 3.5 + 1.7 = 5.2 down by 5.6 to 10.8,
 * which is 12.5 - 1.7. Moving a circle or changing its radius means adjusting the path as well.
 */
export function PullRequestIcon() {
  return (
    <svg {...PROPS}>
      <circle cx="4.5" cy="3.5" r="1.7" fill="none" stroke="currentColor" strokeWidth="1.4" />
      <circle cx="4.5" cy="12.5" r="1.7" fill="none" stroke="currentColor" strokeWidth="1.4" />
      <circle cx="11.5" cy="12.5" r="1.7" fill="none" stroke="currentColor" strokeWidth="1.4" />
      <path
        d="M4.5 5.2v5.6M11.5 10.8V6.5a2 2 0 0 0-2-2H7.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.4"
      />
    </svg>
  );
}

/**
 * The box is left open at its top right corner to make room for the arrow.
 */
export function ExternalLinkIcon() {
  return (
    <svg {...PROPS}>
      <path
        d="M9 3h4v4M13 3 7.5 8.5M11 9.5V13H3V5h3.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.4"
        strokeLinecap="round"
      />
    </svg>
  );
}
