// Capacitor's Android bridge script: run for its effect (it installs window.Capacitor's bridge).
declare module '@capacitor/android/capacitor/src/main/assets/native-bridge.js';
