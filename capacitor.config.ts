import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.brellix.mobile',
  appName: 'Brellix Mobile',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
