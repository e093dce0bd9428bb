/** The top-of-screen banners: they slide in, stay, and slide out. The one home of these times. */
export const BANNER_SLIDE_MS = 300;
export const BANNER_STAY_MS = 4000;
