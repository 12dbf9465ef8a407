import type { CapacitorConfig } from '@capacitor/cli'

// Native shell around the web build. Generate the projects with `npx cap add android` / `npx cap add ios`
// after `npm run build`; set versionName 2.0.3 / versionCode 20003 in android/app/build.gradle
// (and the same marketing version / build in Xcode).
const config: CapacitorConfig = {
  appId: 'com.zentrivo.supervise',
  appName: 'Zentrivo安全监管版',
  webDir: 'dist',
  backgroundColor: '#ffffff',
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    // fetch() goes through the native HTTP stack: no CORS, cookies kept per host, the 60 s time-out of the app.
    CapacitorHttp: { enabled: true },
    LocalNotifications: { iconColor: '#03a9f4' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
}

export default config
