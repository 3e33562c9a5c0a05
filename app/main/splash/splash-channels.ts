/** Channels between the splash page's start-up script and the main process. */
export const SPLASH_CHANNEL = {
  update: 'splash:update',
  getLogo: 'splash:getLogo',
  getLastUpdate: 'splash:getLastUpdate',
} as const;
