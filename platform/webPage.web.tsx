/*
 * Shows an app-written page in an iframe and carries texts and scripts between the two. Texts come
 * back as window messages marked with this instance's key; scripts go in through the frame's
 * `eval`, queued until its load event. The html and base address are built into one document, so a
 * change to either loads the frame again.
 */
import { createElement, forwardRef, useEffect, useImperativeHandle, useMemo, useRef } from 'react';
import { View } from 'react-native';

import type { WebPageHandle, WebPageProps } from './webPage.types';

export type { WebPageHandle, WebPageProps } from './webPage.types';

let nextFrame = 0;

/**
 * The ampersand goes first: a quote becomes `&quot;`, and escaping & after that would spoil it
 * into `&amp;quot;`.
 */
const attr = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The browser build's web view: an iframe whose `srcdoc` is the page, with a base address and a
 * `window.ReactNativeWebView` shim that hands texts to the app through `postMessage`.
 */
export const WebPage = forwardRef<WebPageHandle, WebPageProps>(function WebPage(
  { html, baseUrl, onMessage, style, testID },
  ref,
) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const key = useMemo(() => `webpage-${++nextFrame}`, []);
  const state = useRef<{ html: string; loaded: boolean; queue: string[] }>({
    html,
    loaded: false,
    queue: [],
  });
  if (state.current.html !== html) state.current = { html, loaded: false, queue: [] };
  const handler = useRef(onMessage);
  // Kept in a ref so the listener, bound once per key, still calls the newest `onMessage`.
  handler.current = onMessage;

  // The replacer is a function so that $ signs in the base address go in as they stand.
  const doc = useMemo(() => {
    const head =
      `<base href="${attr(baseUrl)}" target="_blank">` +
      `<script>window.ReactNativeWebView={postMessage:function(t){parent.postMessage({webPage:${JSON.stringify(key)},data:String(t)},"*")}};</script>`;
    // The shim must exist before the page's own scripts run.
    return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (m) => m + head) : head + html;
  }, [html, baseUrl, key]);

  useEffect(() => {
    const listen = (e: MessageEvent) => {
      const data = e.data as { webPage?: string; data?: string } | null;
      // Other frames may post to this window too: both the key and the sending frame must match.
      if (!data || data.webPage !== key || e.source !== frame.current?.contentWindow) return;
      handler.current?.(String(data.data));
    };
    window.addEventListener('message', listen);
    return () => window.removeEventListener('message', listen);
  }, [key]);

  const run = (js: string) => {
    const win = frame.current?.contentWindow as (Window & { eval: (s: string) => void }) | null;
    try {
      win?.eval(js);
    } catch (err) {
      // Caught here so one failing script does not stop the queued ones after it.
      console.warn('[webPage] script failed', err);
    }
  };

  useImperativeHandle(ref, () => ({
    inject: (js: string) => {
      if (state.current.loaded) run(js);
      else state.current.queue.push(js);
    },
  }));

  const onLoad = () => {
    state.current.loaded = true;
    // `splice(0)` empties the queue as it hands it over, so a later load event cannot replay it.
    for (const js of state.current.queue.splice(0)) run(js);
  };

  return (
    <View style={style} testID={testID}>
      {createElement('iframe', {
        ref: frame,
        srcDoc: doc,
        onLoad,
        title: 'map',
        'data-webpage': key,
        style: { border: 0, width: '100%', height: '100%', display: 'block' },
      })}
    </View>
  );
});
