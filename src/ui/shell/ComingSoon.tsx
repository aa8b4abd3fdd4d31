/*
 * Lays out a placeholder page from its props alone, with no state and no calls to the core.
 */
import { Hammer, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { Badge } from './controls/Badge.tsx';
import { EmptyState, PageContainer, Panel, SectionHeading } from './controls/layout.tsx';

export interface ComingSoonPageProps {
  title: string;
  /**
   * Goes under the page heading only; the panel keeps its own fixed sentence.
   */
  description?: string;
  /**
   * Passed as a component, not an element, because the page sets its size and stroke width itself.
   */
  icon: LucideIcon;
  /** What the finished screen will offer, one short line each. */
  features?: readonly string[];
  /**
   * Rendered below the panel, still inside the page container.
   */
  children?: ReactNode;
}

/** Stands in for a screen that a later build brings. */
export function ComingSoonPage({ title, description, icon: Icon, features = [], children }: ComingSoonPageProps) {
  // Without features the default empty array leaves the list out altogether. Each feature's text
  // is also its key, so the texts must differ from one another.
  return (
    <PageContainer>
      <SectionHeading
        level={1}
        title={title}
        description={description}
        action={
          <Badge tone="accent" icon={<Hammer size={12} />}>
            Coming soon
          </Badge>
        }
      />
      <Panel padded className="coming-soon">
        <EmptyState
          icon={<Icon size={28} strokeWidth={1.6} />}
          title={`${title} is on its way`}
          description="This screen arrives in a later build of the launcher."
        />
        {features.length > 0 && (
          <ul className="coming-soon__features">
            {features.map((feature) => (
              <li key={feature}>{feature}</li>
            ))}
          </ul>
        )}
      </Panel>
      {children}
    </PageContainer>
  );
}
