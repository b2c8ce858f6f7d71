// The method channel over which the app asks its native side to start the system's package
// installer; both ends (and the simulated device) name it from here.

export const INSTALL_APK_CHANNEL = 'de.halvik.quilm/install_apk';
export const INSTALL_APK_METHOD = 'installApk';
