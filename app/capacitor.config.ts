// Read by the Capacitor CLI (run through npx, so its types are not installed here).
interface NativeShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor?: string;
}

const config: NativeShellConfig = {
  appId: 'com.lumoravexa.app',
  appName: 'Lumora Vexa',
  webDir: 'dist',
  backgroundColor: '#000000',
};

export default config;
