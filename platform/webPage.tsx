import { forwardRef, useCallback, useImperativeHandle, useRef } from 'react';
import { WebView } from 'react-native-webview';
import type { WebViewMessageEvent, WebViewNavigation } from 'react-native-webview';

import { openUrl } from './linking';
import type { WebPageHandle, WebPageProps } from './webPage.types';

export type { WebPageHandle, WebPageProps } from './webPage.types';

// React Native's URL has no `origin`: read the scheme and host by hand.
const originOf = (url: string) => /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(url)?.[1].toLowerCase();
const sameOrigin = (a: string, b: string) => originOf(a) != null && originOf(a) === originOf(b);

/** An app-written page in the system web view; scripts run, nothing scrolls, links stay put. */
export const WebPage = forwardRef<WebPageHandle, WebPageProps>(function WebPage(
  { html, baseUrl, onMessage, style, testID },
  ref,
) {
  const view = useRef<WebView>(null);
  // Scripts sent before the page finished loading would be lost: hold them until it has.
  const state = useRef<{ html: string; loaded: boolean; queue: string[] }>({
    html,
    loaded: false,
    queue: [],
  });
  if (state.current.html !== html) state.current = { html, loaded: false, queue: [] };

  useImperativeHandle(ref, () => ({
    inject: (js: string) => {
      if (state.current.loaded) view.current?.injectJavaScript(`${js};true;`);
      else state.current.queue.push(js);
    },
  }));

  const onLoadEnd = useCallback(() => {
    state.current.loaded = true;
    const queued = state.current.queue.splice(0);
    for (const js of queued) view.current?.injectJavaScript(`${js};true;`);
  }, []);

  // The page is ours: a tapped link elsewhere (the map credit) opens in the browser instead of
  // replacing the map inside its box.
  const onShouldStart = useCallback(
    (req: WebViewNavigation) => {
      if (!/^https?:/i.test(req.url) || sameOrigin(req.url, baseUrl)) return true;
      openUrl(req.url).catch(() => undefined);
      return false;
    },
    [baseUrl],
  );

  return (
    <WebView
      ref={view}
      testID={testID}
      source={{ html, baseUrl }}
      originWhitelist={['*']}
      javaScriptEnabled
      scrollEnabled={false}
      setSupportMultipleWindows={false}
      onShouldStartLoadWithRequest={onShouldStart}
      onLoadEnd={onLoadEnd}
      onMessage={(e: WebViewMessageEvent) => onMessage?.(String(e.nativeEvent.data))}
      style={[{ backgroundColor: 'transparent' }, style]}
    />
  );
});
