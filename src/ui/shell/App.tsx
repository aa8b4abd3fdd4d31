import { useEffect, useState } from 'react';
import type { AppInfo, Settings } from '../../contract/launcher.ts';
import { connectToCore, routeNewWindowsToBrowser, type CoreClient } from '../transport/client.ts';

type View =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'ready'; client: CoreClient; info: AppInfo; settings: Settings };

export function App() {
  const [view, setView] = useState<View>({ kind: 'loading' });
  const [connected, setConnected] = useState(true);

  useEffect(() => {
    let cancelled = false;
    const unsubscribe: Array<() => void> = [];
    connectToCore()
      .then(async (client) => {
        routeNewWindowsToBrowser(client);
        unsubscribe.push(client.onConnectionChange(setConnected));
        const [info, settings] = await Promise.all([client.api.app.info(), client.api.settings.get()]);
        if (cancelled) return;
        unsubscribe.push(
          client.on('settings', (next) => setView((v) => (v.kind === 'ready' ? { ...v, settings: next } : v))),
        );
        setView({ kind: 'ready', client, info, settings });
      })
      .catch((error: unknown) => {
        if (!cancelled) setView({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
      });
    return () => {
      cancelled = true;
      for (const stop of unsubscribe) stop();
    };
  }, []);

  if (view.kind === 'loading') {
    return (
      <main className="centered" aria-busy="true">
        <div className="spinner" aria-hidden="true" />
        <p role="status">Starting Quillmere…</p>
      </main>
    );
  }
  if (view.kind === 'failed') {
    return (
      <main className="centered">
        <h1>Quillmere Launcher</h1>
        <p role="alert">{view.message}</p>
      </main>
    );
  }
  return <Home info={view.info} settings={view.settings} connected={connected} />;
}

function Home({ info, settings, connected }: { info: AppInfo; settings: Settings; connected: boolean }) {
  return (
    <main className="home">
      <header>
        <h1>Quillmere Launcher</h1>
        <p className="muted">Version {info.version}</p>
      </header>
      {!connected && (
        <p role="alert" className="notice">
          Reconnecting to the launcher…
        </p>
      )}
      <dl className="facts" aria-label="Launcher details">
        <dt>Data folder</dt>
        <dd data-testid="data-dir">{info.paths.root}</dd>
        <dt>System</dt>
        <dd>
          {info.platform} · {info.arch}
        </dd>
        <dt>Release channel</dt>
        <dd>{settings.channel}</dd>
        <dt>Install folder</dt>
        <dd>{settings.installDir}</dd>
      </dl>
    </main>
  );
}
