// Review pictures of the News page (real launcher) and of the feedback prompt (a small preview page over
// the Play backdrop, with a core that answers in memory), at the default and the minimum window size.
//
//   npx vite build && node --import tsx test/e2e/news-feedback-screenshots.ts
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { createServer } from 'vite';
import { connectTestPage } from '../../src/testing/test-page.ts';
import { launchHeadless, openBrowser, repoRoot } from './launcher-process.ts';

const outDir = join(repoRoot, 'test-results', 'screenshots');
const SIZES = [
  { width: 1280, height: 820 },
  { width: 1080, height: 720 },
] as const;

/**
 * Pictures of the same name differ only by width, so 'news' gives news-1280.png and news-1080.png;
 * a name used twice in a run would overwrite the earlier pair. The page is left at the smaller
 * size.
 */
async function shoot(page: Page, name: string) {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Nothing here signals that the layout has settled after a resize, so a fixed quarter second
    // stands between the new size and the picture.
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(outDir, `${name}-${size.width}.png`) });
  }
}

async function newsPage() {
  const launcher = await launchHeadless();
  const browser = await openBrowser();
  try {
    const core = await connectTestPage(launcher.url);
    // So that the runtime status knows the newest build and its notes.
    await core.call('runtime', 'check');
    core.close();

    const page = await browser.newPage({ viewport: SIZES[0], reducedMotion: 'reduce' });
    // The first visit holds the list back, to see the loading cards.
    let holdNews = true;
    // The route has to be in place before the first goto, because the page opens its socket while
    // loading. It stays on the page across navigations, so the second visit passes through the
    // same handler.
    await page.routeWebSocket(/\/transport$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const call = JSON.parse(String(message)) as { group?: string; op?: string };
        // The dropped call gets neither an answer nor an error, which leaves the list waiting.
        // Other calls still reach the launcher, so the rest of the page works as usual.
        if (holdNews && call.group === 'news' && call.op === 'list') return;
        server.send(message);
      });
      server.onMessage((message) => ws.send(message));
    });
    await page.goto(launcher.url);
    await page.getByRole('button', { name: 'News' }).click();
    await page.getByRole('heading', { level: 1, name: 'News' }).waitFor();
    await shoot(page, 'news-loading');

    // The handler reads this flag at each message, so clearing it is enough to let the list
    // through. The stop at about:blank makes the next goto a full load, with a new socket and a
    // new list call.
    holdNews = false;
    await page.goto('about:blank');
    await page.goto(launcher.url);
    await page.getByRole('button', { name: 'News' }).click();
    await page.getByRole('article').first().waitFor();
    // The click left the pointer over the News button; moving it away keeps hover styling out of
    // the pictures.
    await page.mouse.move(0, 400);
    await shoot(page, 'news');
  } finally {
    await browser.close();
    await launcher.stop();
  }
}

/**
 * Source text written out as main.tsx. Its '../../src' imports count from
 * test-results/feedback-preview, two levels below the repository root, so moving that folder
 * breaks them. Voting the same way twice clears the vote, as the real toggle would be seen by the
 * prompt, and a call to a group other than feedback rejects.
 */
const PREVIEW_MAIN = `
import '@fontsource-variable/inter';
import { createRoot } from 'react-dom/client';
import { Backdrop } from '../../src/ui/shell/Backdrop.tsx';
import { createViewStates } from '../../src/ui/shell/features.ts';
import { ViewStatesContext } from '../../src/ui/shell/view-states.ts';
import { FeedbackPrompt } from '../../src/ui/feedback/FeedbackPrompt.tsx';
import { FAN_ART_GALLERY_PROMPT } from '../../src/ui/feedback/feedback-prompt-store.ts';
import '../../src/ui/shell/base.css';
import '../../src/ui/shell/shell.css';
import '../../src/ui/shell/controls/controls.css';

let vote = new URLSearchParams(location.search).get('vote');
const record = (topic) => ({ topic, vote, submittedAt: vote ? new Date().toISOString() : null });
const feedback = {
  get: async (topic) => record(topic),
  vote: async ({ topic, vote: v }) => { vote = v === vote ? null : v; return record(topic); },
};
const refuse = () => Promise.reject(new Error('not in the preview'));
const api = new Proxy({}, { get: (_t, group) => (group === 'feedback' ? feedback : new Proxy({}, { get: () => refuse })) });

createRoot(document.getElementById('root')).render(
  <ViewStatesContext value={createViewStates(api)}>
    <Backdrop plain />
    <div style={{ position: 'absolute', inset: 0, paddingTop: 'calc(var(--topbar-height) + var(--space-5))',
      paddingRight: 'var(--space-7)', display: 'flex', justifyContent: 'flex-end', alignItems: 'flex-start' }}>
      <FeedbackPrompt {...FAN_ART_GALLERY_PROMPT} />
    </div>
  </ViewStatesContext>,
);
`;

async function feedbackPrompt() {
  const dir = join(repoRoot, 'test-results', 'feedback-preview');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><div id="root"></div><script type="module" src="./main.tsx"></script>',
  );
  writeFileSync(join(dir, 'main.tsx'), PREVIEW_MAIN);
  // The root is the preview folder, while its imports reach the repository's sources and packages,
  // hence the wider fs.allow. Port 0 leaves the choice of a free port to the system.
  const server = await createServer({
    configFile: false,
    root: dir,
    plugins: [react()],
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, fs: { allow: [repoRoot] } },
  });
  await server.listen();
  const browser = await openBrowser();
  try {
    // Filled in only once listen() has finished, and the one place the chosen port can be read
    // from.
    const address = server.resolvedUrls!.local[0]!;
    const page = await browser.newPage({ viewport: SIZES[0], reducedMotion: 'reduce' });
    await page.goto(address);
    await page.getByRole('button', { name: 'Yes, show fan art' }).waitFor();
    await shoot(page, 'feedback-prompt');
    await page.getByRole('button', { name: 'Yes, show fan art' }).click();
    await page.getByText('Thanks for your feedback!').waitFor();
    await page.mouse.move(0, 400);
    await shoot(page, 'feedback-prompt-voted');
  } finally {
    await browser.close();
    await server.close();
    // The pictures are in a separate folder, so removing the preview sources does not touch them.
    rmSync(dir, { recursive: true, force: true });
  }
}

mkdirSync(outDir, { recursive: true });
await newsPage();
await feedbackPrompt();
console.log(`screenshots in ${outDir}`);
