/**
 * Draws a decorative spinner whose border is an eighth of its size, at least 2 pixels: 24 gives 3,
 * 12 gives 2.
 */
export function Spinner({ size = 16, className = '' }: { size?: number; className?: string }) {
  return (
    <span
      className={`spinner ${className}`}
      style={{ width: size, height: size, borderWidth: Math.max(2, Math.round(size / 8)) }}
      aria-hidden="true"
    />
  );
}
