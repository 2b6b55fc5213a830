// The key-binding matcher of the whole page: the global shortcuts and the page-level bindings of the
// screens (a one-key binding of a list, say) go through the same rules.

export interface KeyBinding {
  /** Compared with the pressed key's name, ignoring case. */
  key: string;
  /** The Command or Control key must be held (and must not be held otherwise). */
  meta?: boolean;
  shift?: boolean;
  /**
   * Gives way while the focus is on a control that answers the key itself (Enter on a button, a link or
   * a tab), so a page binding never takes that control's own action away.
   */
  yieldsToControls?: boolean;
  run(): void;
}

export interface KeyPress {
  key: string;
  /** The physical key ("Comma"), which Shift does not change. */
  code?: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  target: EventTarget | null;
}

function isTyping(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const element = target as HTMLElement;
  const tag = element.tagName.toLowerCase();
  if (tag === 'textarea' || tag === 'select') return true;
  if (tag === 'input') {
    const type = (element as HTMLInputElement).type;
    return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color'].includes(type);
  }
  return element.isContentEditable === true || element.getAttribute?.('contenteditable') === 'true';
}

const CONTROL_ROLES = ['button', 'link', 'tab', 'checkbox', 'radio', 'switch', 'menuitem', 'option'];

function isControl(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const element = target as HTMLElement;
  const tag = element.tagName.toLowerCase();
  if (['button', 'input', 'select', 'textarea', 'summary'].includes(tag)) return true;
  if (tag === 'a' && element.hasAttribute?.('href')) return true;
  return CONTROL_ROLES.includes(element.getAttribute?.('role') ?? '');
}

/**
 * The physical key of each character that Shift turns into another one (Shift+Comma reports "<"): a
 * binding with Shift matches the key it names, not the character the layout makes of it.
 */
const PHYSICAL_KEYS: Readonly<Record<string, string>> = {
  ',': 'Comma',
  '.': 'Period',
  '/': 'Slash',
  ';': 'Semicolon',
  "'": 'Quote',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '-': 'Minus',
  '=': 'Equal',
  '`': 'Backquote',
  '\\': 'Backslash',
  ...Object.fromEntries([...'0123456789'].map((digit) => [digit, `Digit${digit}`])),
};

function keyMatches(binding: KeyBinding, press: KeyPress): boolean {
  if (binding.key.toLowerCase() === press.key.toLowerCase()) return true;
  const physical = Object.hasOwn(PHYSICAL_KEYS, binding.key) ? PHYSICAL_KEYS[binding.key] : undefined;
  return press.shiftKey && physical !== undefined && press.code === physical;
}

export function bindingMatches(binding: KeyBinding, press: KeyPress): boolean {
  const meta = press.metaKey || press.ctrlKey;
  if ((binding.meta ?? false) !== meta) return false;
  if ((binding.shift ?? false) !== press.shiftKey) return false;
  if (!keyMatches(binding, press)) return false;
  if (binding.yieldsToControls && isControl(press.target)) return false;
  return binding.meta === true || !isTyping(press.target);
}

/** Runs the first matching binding and consumes the key press; true when one ran. */
export function dispatchKey(bindings: readonly KeyBinding[], event: KeyboardEvent): boolean {
  for (const binding of bindings) {
    if (!bindingMatches(binding, event)) continue;
    event.preventDefault();
    event.stopPropagation();
    binding.run();
    return true;
  }
  return false;
}
