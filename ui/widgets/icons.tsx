// The page's few icons, drawn inline so that no icon font or extra request is needed.
const PROPS = { viewBox: '0 0 16 16', width: 16, height: 16, 'aria-hidden': true } as const;
/**
 * Shared line style: currentColor makes an icon follow the text colour around it, and widths count
 * in units of the 16-unit viewBox. Attributes written after a spread override it, so keep the
 * spreads first.
 */
const STROKE = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.5, strokeLinecap: 'round' } as const;

/**
 * Like every icon built on PROPS, hidden from assistive technology, so a control showing only an
 * icon needs its own label.
 */
export const HomeIcon = () => (
  <svg {...PROPS}>
    <path {...STROKE} d="M2.5 7.5 8 3l5.5 4.5M4 6.5V13h8V6.5" />
  </svg>
);
export const FindingsIcon = () => (
  <svg {...PROPS}>
    <path {...STROKE} d="M3 4h10M3 8h10M3 12h6" />
  </svg>
);
export const PlusIcon = () => (
  <svg {...PROPS}>
    <path {...STROKE} d="M8 3v10M3 8h10" />
  </svg>
);
/**
 * The same path as ChevronIcon's left direction, but at 16 pixels and with the thinner stroke.
 */
export const CollapseIcon = () => (
  <svg {...PROPS}>
    <path {...STROKE} d="M10 3 5 8l5 5" />
  </svg>
);
/**
 * Skips the shared constants: it has a 48-unit grid and fixed fills, so it keeps its four colours
 * whatever the text colour is.
 */
export const GoogleIcon = () => (
  <svg viewBox="0 0 48 48" width={18} height={18} aria-hidden="true">
    <path
      fill="#EA4335"
      d="M24 9.5c3.5 0 6.6 1.2 9 3.6l6.7-6.7C35.6 2.4 30.2 0 24 0 14.6 0 6.6 5.4 2.7 13.2l7.8 6.1C12.4 13.6 17.7 9.5 24 9.5z"
    />
    <path
      fill="#4285F4"
      d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.5 5.8c4.4-4 7.1-10 7.1-17.5z"
    />
    <path
      fill="#FBBC05"
      d="M10.5 28.7A14.5 14.5 0 0 1 9.5 24c0-1.6.3-3.2.8-4.7l-7.8-6.1A24 24 0 0 0 0 24c0 3.9.9 7.5 2.6 10.8l7.9-6.1z"
    />
    <path
      fill="#34A853"
      d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.5-5.8c-2.1 1.4-4.9 2.3-8.4 2.3-6.3 0-11.6-4.1-13.5-9.8l-7.9 6.1C6.6 42.6 14.6 48 24 48z"
    />
  </svg>
);

/** The logo mark: the product's first letter in a rounded square. */
export function LogoMark({ size = 28, label }: { size?: number; label: string }) {
  // Unlike the icons, the mark is announced as an image under its label. Only the outer size
  // changes; the 32-unit drawing scales with it, so at the default 28 the 3-unit stroke is about
  // 2.6 pixels wide.
  return (
    <svg viewBox="0 0 32 32" width={size} height={size} role="img" aria-label={label} className="logo-mark">
      <rect width="32" height="32" rx="8" fill="var(--accent)" />
      <path
        d="M11 8v16M11 16l9-8M13.5 14l7 10"
        stroke="#fff"
        strokeWidth="3"
        strokeLinecap="round"
        fill="none"
      />
    </svg>
  );
}
export const UserIcon = () => (
  <svg {...PROPS}>
    <circle {...STROKE} cx="8" cy="5.5" r="2.5" />
    <path {...STROKE} d="M3 13.5c.8-2.4 2.7-3.5 5-3.5s4.2 1.1 5 3.5" />
  </svg>
);
export const PlugIcon = () => (
  <svg {...PROPS}>
    <path {...STROKE} d="M6 2.5v3M10 2.5v3M4.5 5.5h7V8a3.5 3.5 0 0 1-7 0V5.5ZM8 11.5v2" />
  </svg>
);
/**
 * The knobs have no fill, so the tracks show through them.
 */
export const SlidersIcon = () => (
  <svg {...PROPS}>
    <path {...STROKE} d="M3 4.5h10M3 11.5h10" />
    <circle {...STROKE} cx="6" cy="4.5" r="1.5" />
    <circle {...STROKE} cx="10.5" cy="11.5" r="1.5" />
  </svg>
);
export const InfoIcon = () => (
  <svg {...PROPS}>
    <circle {...STROKE} cx="8" cy="8" r="5.5" />
    <path {...STROKE} d="M8 7.5v3.5M8 5h.01" />
  </svg>
);

// The marks that used to be symbol characters: drawn here, so that a machine without an emoji or symbol
// font shows them too. Each takes the size of the text around it unless told otherwise.
export const ChatIcon = () => (
  <svg {...PROPS}>
    <path
      {...STROKE}
      strokeLinejoin="round"
      d="M2.5 4a1.5 1.5 0 0 1 1.5-1.5h8A1.5 1.5 0 0 1 13.5 4v5.5A1.5 1.5 0 0 1 12 11H7l-3 2.5V11a1.5 1.5 0 0 1-1.5-1.5Z"
    />
  </svg>
);
/**
 * The rear sheet is an open path that stops short of the front one; neither is filled, so a full
 * outline would show through.
 */
export const CopyIcon = () => (
  <svg {...PROPS}>
    <rect {...STROKE} x="5.5" y="5.5" width="8" height="8" rx="1.5" />
    <path {...STROKE} d="M10.5 3.5V3A1.5 1.5 0 0 0 9 1.5H4A1.5 1.5 0 0 0 2.5 3v5A1.5 1.5 0 0 0 4 9.5h.5" />
  </svg>
);
/**
 * The size comes after the spread to replace its 16; the stroke shrinks along, so 2 units at size
 * 8 draw 1 pixel.
 */
export const CheckIcon = ({ size = 16 }: { size?: number }) => (
  <svg {...PROPS} width={size} height={size}>
    <path {...STROKE} strokeWidth={2} strokeLinejoin="round" d="m3.5 8.5 3 3 6-7" />
  </svg>
);
export const CrossIcon = ({ size = 16 }: { size?: number }) => (
  <svg {...PROPS} width={size} height={size}>
    <path {...STROKE} strokeWidth={2} d="m4 4 8 8M12 4l-8 8" />
  </svg>
);
/**
 * The mark's dot relies on round caps, as in InfoIcon.
 */
export const WarningIcon = ({ size = 16 }: { size?: number }) => (
  <svg {...PROPS} width={size} height={size}>
    <path {...STROKE} strokeLinejoin="round" d="M8 2.5 14 13H2Z" />
    <path {...STROKE} d="M8 6.5v3M8 11.3h.01" />
  </svg>
);
/**
 * Filled rather than stroked. The circle spans 10 of 16 units, so at the default size of 10 it is
 * 6.25 pixels across.
 */
export const DotIcon = ({ size = 10 }: { size?: number }) => (
  <svg {...PROPS} width={size} height={size}>
    <circle cx="8" cy="8" r="5" fill="currentColor" />
  </svg>
);
export const StopIcon = () => (
  <svg {...PROPS} width={12} height={12}>
    <rect x="3" y="3" width="10" height="10" rx="1.5" fill="currentColor" />
  </svg>
);
export const SendIcon = () => (
  <svg {...PROPS}>
    <path {...STROKE} strokeWidth={2} strokeLinejoin="round" d="M8 13V3M3.5 7.5 8 3l4.5 4.5" />
  </svg>
);
/**
 * One path per direction, picked by key; a new direction needs both the union and this table
 * extended. At 12 pixels the 2-unit stroke comes out 1.5 pixels wide, matching the full-size
 * icons.
 */
export const ChevronIcon = ({ direction }: { direction: 'left' | 'right' | 'down' }) => (
  <svg {...PROPS} width={12} height={12}>
    <path
      {...STROKE}
      strokeWidth={2}
      strokeLinejoin="round"
      d={{ left: 'M10 3 5 8l5 5', right: 'M6 3l5 5-5 5', down: 'M3 6l5 5 5-5' }[direction]}
    />
  </svg>
);
