/*
 * Runs the real native page wrapper against a fake web view that records the props it gets and the
 * scripts injected into it. The tests play the web view's part by calling the recorded callbacks
 * themselves, then look at the injected scripts, the forwarded text or the addresses opened. The
 * mock and the tests share that one record, so it is cleared before each test.
 */
import { render } from '@testing-library/react-native';
import { createRef } from 'react';

import type { WebPageHandle } from './webPage';

jest.unmock('./webPage');
jest.mock('./linking');
// The native web view, reduced to what the wrapper uses: its props and injectJavaScript.
jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual('react');
  // Made inside the factory because Jest lifts `jest.mock` above the file's own variables; the
  // tests reach it through `__seen`.
  const seen: { props: Record<string, unknown> | null; injected: string[] } = {
    props: null,
    injected: [],
  };
  const WebView = forwardRef((props: Record<string, unknown>, ref: unknown) => {
    seen.props = props;
    useImperativeHandle(ref, () => ({ injectJavaScript: (js: string) => seen.injected.push(js) }));
    return null;
  });
  return { WebView, __seen: seen };
});

const { __seen: seen } = jest.requireMock('react-native-webview') as {
  __seen: { props: Record<string, (...a: unknown[]) => unknown> | null; injected: string[] };
};
const { linkingFake } = jest.requireMock('./linking') as { linkingFake: { opened: string[] } };
const { WebPage } = jest.requireActual('./webPage') as typeof import('./webPage');

beforeEach(() => {
  // The fields are reset in place: the mock holds this same object, so the tests must not switch
  // to a new one.
  seen.props = null;
  seen.injected = [];
});

describe('WebPage', () => {
  it('holds scripts until the page has loaded, then sends them in order; a new page starts over', async () => {
    const ref = createRef<WebPageHandle>();
    const view = await render(<WebPage ref={ref} html="<p>a</p>" baseUrl="http://h.example" />);
    ref.current?.inject('one()');
    ref.current?.inject('two()');
    expect(seen.injected).toEqual([]);
    seen.props?.onLoadEnd();
    ref.current?.inject('three()');
    expect(seen.injected).toEqual(['one();true;', 'two();true;', 'three();true;']);
    // New html replaces the wrapper's state, so `four()` waits in a fresh queue and the count
    // stays at 3 until the next `onLoadEnd`.
    await view.rerender(<WebPage ref={ref} html="<p>b</p>" baseUrl="http://h.example" />);
    ref.current?.inject('four()');
    expect(seen.injected).toHaveLength(3);
    seen.props?.onLoadEnd();
    expect(seen.injected.at(-1)).toBe('four();true;');
  });

  it('hands messages on as text and keeps navigation on the page’s own origin', async () => {
    const onMessage = jest.fn();
    await render(<WebPage html="x" baseUrl="http://10.0.2.2:8080" onMessage={onMessage} />);
    seen.props?.onMessage({ nativeEvent: { data: 42 } });
    expect(onMessage).toHaveBeenCalledWith('42');
    const go = (url: string) => seen.props?.onShouldStartLoadWithRequest({ url });
    expect(go('http://10.0.2.2:8080/')).toBe(true);
    // Not an http(s) address, so it loads without an origin check.
    expect(go('about:blank')).toBe(true);
    expect(go('https://www.openstreetmap.org/copyright')).toBe(false);
    expect(linkingFake.opened).toEqual(['https://www.openstreetmap.org/copyright']);
    expect(seen.props?.source).toEqual({ html: 'x', baseUrl: 'http://10.0.2.2:8080' });
  });
});
