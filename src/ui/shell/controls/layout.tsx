/*
 * Stateless building blocks for pages: containers, headings, panels, description lists and
 * placeholders that turn props into markup with fixed class names. Optional parts such as an icon,
 * description or action get their wrapper element only when given, so no empty box takes up space.
 * Where extra HTML attributes are accepted, they are spread last and override what the component
 * set before them.
 */
import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';

/**
 * `className` is taken out before the spread so that it adds to the base class and does not
 * replace it.
 */
export function PageContainer({ children, className = '', ...rest }: HTMLAttributes<HTMLDivElement>) {
  return (
    <div className={`page-container ${className}`} {...rest}>
      {children}
    </div>
  );
}

export interface SectionHeadingProps {
  title: ReactNode;
  description?: ReactNode;
  action?: ReactNode;
  /** Page headings are h1; sections inside a page h2. */
  level?: 1 | 2;
}

/**
 * `level` sets both the tag and the class: 1 gives an h1 with `section-heading--1`, and the
 * default of 2 an h2.
 */
export function SectionHeading({ title, description, action, level = 2 }: SectionHeadingProps) {
  // The capital letter matters: JSX reads a lower-case name as a literal tag, not as this
  // variable.
  const Heading = level === 1 ? 'h1' : 'h2';
  return (
    <div className={`section-heading section-heading--${level}`}>
      <div className="section-heading__text">
        <Heading className="section-heading__title">{title}</Heading>
        {description && <p className="section-heading__description">{description}</p>}
      </div>
      {action && <div className="section-heading__action">{action}</div>}
    </div>
  );
}

export interface PanelProps extends HTMLAttributes<HTMLElement> {
  padded?: boolean;
  /** Makes the whole panel one button. */
  onActivate?: () => void;
  selected?: boolean;
}

/**
 * Having `onActivate` decides the element: a button with it, a section without. HTML allows no
 * interactive content inside a button, so an activatable panel must not hold buttons or links of
 * its own.
 */
export function Panel({ padded = false, onActivate, selected, className = '', children, ...rest }: PanelProps) {
  const classes = `panel ${padded ? 'panel--padded' : ''} ${onActivate ? 'panel--clickable' : ''} ${
    selected ? 'panel--selected' : ''
  } ${className}`;
  if (onActivate) {
    // `type="button"` keeps a panel inside a form from submitting it. With `selected` undefined,
    // `aria-pressed` is left out and this is a plain button; `false` makes it a toggle that is not
    // pressed.
    return (
      <button type="button" className={classes} onClick={onActivate} aria-pressed={selected} {...rest}>
        {children}
      </button>
    );
  }
  return (
    <section className={classes} {...rest}>
      {children}
    </section>
  );
}

export interface PanelHeaderProps {
  icon?: ReactNode;
  title: ReactNode;
  description?: ReactNode;
  action?: ReactNode;
}

/**
 * The title is a fixed h3, one step below the h2 that `SectionHeading` uses by default.
 */
export function PanelHeader({ icon, title, description, action }: PanelHeaderProps) {
  return (
    <div className="panel-header">
      {icon && <span className="panel-header__icon">{icon}</span>}
      <div className="panel-header__text">
        <h3 className="panel-header__title">{title}</h3>
        {description && <p className="panel-header__description">{description}</p>}
      </div>
      {action && <div className="panel-header__action">{action}</div>}
    </div>
  );
}

export interface KeyValueRowProps {
  label: ReactNode;
  value: ReactNode;
  monospace?: boolean;
  /**
   * The test id is spelled out because TypeScript accepts unknown hyphenated names as JSX
   * attributes but not in an object literal. A `className` given here replaces the value's
   * classes, monospace included.
   */
  valueProps?: HTMLAttributes<HTMLElement> & { 'data-testid'?: string };
}

/**
 * Renders a dt and dd pair, which is valid only inside a dl, so rows belong in a `KeyValueList`.
 */
export function KeyValueRow({ label, value, monospace = false, valueProps }: KeyValueRowProps) {
  return (
    <div className="key-value">
      <dt className="key-value__label">{label}</dt>
      <dd className={`key-value__value ${monospace ? 'key-value__value--mono' : ''}`} {...valueProps}>
        {value}
      </dd>
    </div>
  );
}

/** Holds key-value rows as one description list. */
export function KeyValueList({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <dl className="key-value-list" aria-label={label}>
      {children}
    </dl>
  );
}

export interface EmptyStateProps {
  icon?: ReactNode;
  title: ReactNode;
  description?: ReactNode;
  action?: ReactNode;
}

export function EmptyState({ icon, title, description, action }: EmptyStateProps) {
  return (
    <div className="empty-state">
      {icon && <span className="empty-state__icon">{icon}</span>}
      <p className="empty-state__title">{title}</p>
      {description && <p className="empty-state__description">{description}</p>}
      {action && <div className="empty-state__action">{action}</div>}
    </div>
  );
}

/**
 * Plain numbers become pixels, so the default is a full-width bar 16px high. Without `radius` the
 * stylesheet decides the corners. It is hidden from assistive technology because it carries no
 * content.
 */
export function LoadingPlaceholder({
  width = '100%',
  height = 16,
  radius,
}: {
  width?: CSSProperties['width'];
  height?: CSSProperties['height'];
  radius?: CSSProperties['borderRadius'];
}) {
  return <span className="loading-placeholder" style={{ width, height, borderRadius: radius }} aria-hidden="true" />;
}
