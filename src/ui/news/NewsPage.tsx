import { Newspaper } from 'lucide-react';
import { ComingSoonPage } from '../shell/ComingSoon.tsx';

export function NewsPage() {
  return (
    <ComingSoonPage
      title="News"
      description="Release notes and updates from the Quillmere team."
      icon={Newspaper}
      features={['Announcements from the team', "What's new in the latest build"]}
    />
  );
}
