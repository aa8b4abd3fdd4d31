import { MemoryStick } from 'lucide-react';
import { ComingSoonPage } from '../shell/ComingSoon.tsx';

export function MemoryCardsPage() {
  return (
    <ComingSoonPage
      title="Memory cards"
      description="Manage and organise your saves."
      icon={MemoryStick}
      features={['Create, rename and switch cards', 'Import and export card images', 'Restore recently deleted cards']}
    />
  );
}
