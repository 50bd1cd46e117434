// Jest fake of the in-app browser: records every address opened in `openedUrls`.
export const openedUrls: string[] = [];

export const openInAppBrowser = jest.fn(async (url: string) => {
  openedUrls.push(url);
  return true;
});
