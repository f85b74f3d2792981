// The app's version, a leaf without imports: the about row shows it without reaching the host.
export const APP_VERSION = "1.0.0";
