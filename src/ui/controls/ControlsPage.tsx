import { Gamepad2 } from 'lucide-react';
import { ComingSoonPage } from '../shell/ComingSoon.tsx';

export function ControlsPage() {
  return (
    <ComingSoonPage
      title="Controls"
      description="Controller and keyboard bindings for the game."
      icon={Gamepad2}
      features={['Rebind controller buttons', 'Keyboard bindings', 'Rumble test']}
    />
  );
}
