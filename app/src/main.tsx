// Entry point: the desktop profile, portrait only, then the root view. Only what the lock screen draws is
// imported here; the UI toolkit and the pages come in their own chunk (pages_root.tsx).

import { createRoot } from 'react-dom/client';
import './themes/lock.css';
import { App } from './App.tsx';
import { setClosedHandler, showClosedPage } from './platform/app_control.ts';
import { installBackLayers } from './platform/back_layers.ts';
import { enablePlatformOverrideForDesktop } from './platform/desktop.ts';
import { registerOfflineWorker } from './platform/offline_worker.ts';
import { setPreferredOrientation } from './platform/orientation.ts';
import { applyTheme } from './themes/theme_context.tsx';
import { Styles } from './themes/theme_data.ts';

export function main(): void {
  enablePlatformOverrideForDesktop();
  void setPreferredOrientation('portrait-primary');

  installBackLayers();

  // The provider starts dark: paint dark before the stored preference has been read.
  applyTheme(Styles.themeData(true));

  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  const root = createRoot(container);
  setClosedHandler(() => {
    root.unmount();
    showClosedPage();
  });
  root.render(<App />);
  registerOfflineWorker();
}

main();
