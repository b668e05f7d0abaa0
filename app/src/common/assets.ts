/** The app's fixed pictures, shipped under public/static and addressed relative to the page. */
export const staticPicture = {
  avatar: 'static/avatar.png',
  licenceSample: 'static/yingye.png',
  videoDefault: 'static/video.png',
  logo: 'static/logo.png',
} as const;
