/** The application's name and version, as the root package.json names them. */
export const APP_NAME = "Tarvex";
export const APP_VERSION = "0.1.5";
