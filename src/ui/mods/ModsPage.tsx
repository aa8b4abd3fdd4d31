import { Puzzle } from 'lucide-react';
import { ComingSoonPage } from '../shell/ComingSoon.tsx';

export function ModsPage() {
  return (
    <ComingSoonPage
      title="Mods"
      description="Enable, disable and uninstall downloaded mods."
      icon={Puzzle}
      features={['Browse and install mods', 'Switch mods on and off', 'Adjust each mod’s options']}
    />
  );
}
