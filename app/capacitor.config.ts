import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.pewa.mobile',
  appName: 'Pewa',
  webDir: 'dist',
  plugins: {
    // The shell shows its own message bar for messages that arrive while the app is open.
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
