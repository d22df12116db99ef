// Read by the Capacitor CLI (run through npx, so its types are not installed here).
interface NativeShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor?: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: NativeShellConfig = {
  appId: 'com.lumoravexa.app',
  appName: 'Lumora Vexa',
  webDir: 'dist',
  backgroundColor: '#000000',
  plugins: {
    // Google sign-in on the phones: the plugin only hands its tokens to the JS SDK, which signs in.
    FirebaseAuthentication: { skipNativeAuth: true, providers: ['google.com'] },
  },
};

export default config;
