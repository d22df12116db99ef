// Entry point: the UI toolkit, the desktop profile, portrait only, then the root view.

import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './themes/fonts.ts';
import './themes/app.css';
import { App } from './App.tsx';
import { holdReturnPath, returnPath, startPath } from './paths.ts';
import { setClosedHandler, showClosedPage } from './platform/app_control.ts';
import { installBackLayers } from './platform/back_layers.ts';
import { enablePlatformOverrideForDesktop } from './platform/desktop.ts';
import { registerOfflineWorker } from './platform/offline_worker.ts';
import { setPreferredOrientation } from './platform/orientation.ts';
import { applyTheme } from './themes/theme_context.tsx';
import { Styles } from './themes/theme_data.ts';

export function main(): void {
  const override = enablePlatformOverrideForDesktop();
  // Material everywhere; the override only adds the desktop flag.
  setupIonicReact({ mode: override?.mode ?? 'md' });
  void setPreferredOrientation('portrait-primary');

  // Every start begins at the entry point; a path that names no page stays, to show the fallback.
  const start = startPath(window.location.pathname);
  holdReturnPath(returnPath(window.location.pathname, window.location.search));
  if (start !== window.location.pathname) window.history.replaceState(null, '', start);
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
