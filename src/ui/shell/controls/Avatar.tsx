/**
 * Draws a name's first two characters, trimmed and upper-cased, as a decorative avatar; splitting
 * by code point keeps surrogate pairs whole.
 */
export function initials(name: string): string {
  return Array.from(name.trim()).slice(0, 2).join('').toUpperCase();
}

export function Avatar({ name, size = 'small' }: { name: string; size?: 'small' | 'medium' }) {
  return (
    <span className={`avatar avatar--${size}`} aria-hidden="true">
      {initials(name)}
    </span>
  );
}
