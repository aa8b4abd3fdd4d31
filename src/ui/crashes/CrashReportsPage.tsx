import { Bug } from 'lucide-react';
import { ComingSoonPage } from '../shell/ComingSoon.tsx';

export function CrashReportsPage() {
  return (
    <ComingSoonPage
      title="Crash reports"
      description="What went wrong when the game stopped unexpectedly."
      icon={Bug}
      features={['Every captured crash with its stack trace', 'Send a report to the team', 'Automatic sending']}
    />
  );
}
