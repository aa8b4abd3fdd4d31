import { Trophy } from 'lucide-react';
import { ComingSoonPage } from '../shell/ComingSoon.tsx';

export function AchievementsPage() {
  return (
    <ComingSoonPage
      title="Achievements"
      description="Your unlocks and stats from the mods you play."
      icon={Trophy}
      features={['Unlocks and progress per mod', 'Stat totals', 'Sync with your account']}
    />
  );
}
