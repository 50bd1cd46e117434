// Jest fake of the web view (registered in test/setup.ts; reach it with
// `jest.requireMock(...platform/webPage).webPageFake`): it keeps the page for the test to read.
// `webPageFake.last` is the newest page shown, `injected` every script sent into it, and
// `send(text)` plays a message from that page to the app.
import { forwardRef, useImperativeHandle } from 'react';
import { View } from 'react-native';

import type { WebPageHandle, WebPageProps } from '../webPage.types';

export type { WebPageHandle, WebPageProps } from '../webPage.types';

export const webPageFake = {
  last: null as WebPageProps | null,
  pages: [] as string[],
  injected: [] as string[],
  send(text: string) {
    webPageFake.last?.onMessage?.(text);
  },
  reset() {
    webPageFake.last = null;
    webPageFake.pages = [];
    webPageFake.injected = [];
  },
};

export const WebPage = forwardRef<WebPageHandle, WebPageProps>(function WebPage(props, ref) {
  useImperativeHandle(ref, () => ({ inject: (js: string) => webPageFake.injected.push(js) }));
  webPageFake.last = props;
  if (webPageFake.pages[webPageFake.pages.length - 1] !== props.html)
    webPageFake.pages.push(props.html);
  return <View testID={props.testID ?? 'web-page'} style={props.style} />;
});
