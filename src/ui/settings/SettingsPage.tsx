import { Settings } from 'lucide-react';
import { ComingSoonPage } from '../shell/ComingSoon.tsx';

export function SettingsPage() {
  return (
    <ComingSoonPage
      title="Settings"
      description="Launch options, privacy, updates and data folders."
      icon={Settings}
      features={['Display and graphics options', 'Disc image and runtime build', 'Where your data lives']}
    />
  );
}
