/*
 * Assembles the settings screen from its panels and feeds them from the launcher store. Until both
 * the settings record and the application information are there it renders a busy placeholder, so
 * the panels can rely on non-null values. Edits do not pass back through this component; they
 * reach it again as a new settings record in the store.
 */
import { HardDrive } from 'lucide-react';
import { LoadingPlaceholder, PageContainer, SectionHeading } from '../shell/controls/layout.tsx';
import { useLauncher } from '../shell/view-states.ts';
import { BuildsPanel } from './BuildsPanel.tsx';
import { DataFolderList } from './DataFolders.tsx';
import { DiscPanel } from './DiscPanel.tsx';
import { GamePanel } from './GamePanel.tsx';
import { PrivacyPanel } from './PrivacyPanel.tsx';
import { SettingsPanel } from './SettingRow.tsx';
import { VideoPanel } from './VideoPanel.tsx';
import './settings.css';

export function SettingsPage() {
  const settings = useLauncher((s) => s.settings);
  const appInfo = useLauncher((s) => s.appInfo);
  // Missing flags count as off, which leaves out the achievement sound row.
  const achievements = useLauncher((s) => s.flags?.achievements === true);

  // Has to stay below the hooks, since React needs them to run in the same order on each render.
  if (!settings || !appInfo) {
    return (
      <PageContainer className="settings-page" aria-busy="true">
        <LoadingPlaceholder height={560} radius="var(--radius-lg)" />
      </PageContainer>
    );
  }

  return (
    <PageContainer className="settings-page">
      <SectionHeading
        level={1}
        title="Settings"
        description="Disc image, builds, launch options and where the launcher keeps its files."
      />
      <div className="settings-panels">
        <VideoPanel launch={settings.launch} platform={appInfo.platform} />
        <GamePanel settings={settings} achievements={achievements} />
        <PrivacyPanel settings={settings} />
        <DiscPanel />
        <BuildsPanel settings={settings} platform={appInfo.platform} />
        <SettingsPanel
          icon={<HardDrive size={18} />}
          title="Data folders"
          description={`Launcher ${appInfo.version} on ${appInfo.platform} ${appInfo.arch}`}
        >
          <DataFolderList withLogs />
        </SettingsPanel>
      </div>
    </PageContainer>
  );
}
