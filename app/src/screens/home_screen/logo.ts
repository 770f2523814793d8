/** The app logo, "assets/images/logo.png" in the public folder. */
export const LOGO_URL = `${import.meta.env.BASE_URL}assets/images/logo.png`;
