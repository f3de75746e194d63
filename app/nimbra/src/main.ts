import { desktopApi } from './desktop';

async function showVersion(): Promise<void> {
  const api = desktopApi();
  const line = document.getElementById('app-ver');
  if (!api || !line) return;
  const version = await api.getAppVersion().catch(() => '');
  if (version) line.textContent = `桌面端 v${version}`;
}

void showVersion();
