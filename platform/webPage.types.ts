import type { StyleProp, ViewStyle } from 'react-native';

export type WebPageProps = {
  /** The whole page as text; a new text loads a new page. */
  html: string;
  /** The page's base address: relative addresses inside it resolve against this. */
  baseUrl: string;
  /** Every text the page sends with `window.ReactNativeWebView.postMessage(text)`. */
  onMessage?: (text: string) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** Runs a script inside the page. Scripts sent before the page has loaded wait for it, in order. */
export type WebPageHandle = { inject: (js: string) => void };
