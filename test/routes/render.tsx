// Renders screens inside a real in-memory router. expo-router's renderRouter predates the
// async render of the testing library we pin, so the render is awaited here.
import { renderRouter } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { setNavigationReady } from '../../platform/navigation';

export type Routes = Record<string, ComponentType<object>>;

/** A stand-in screen that shows "{name} screen". */
export const stub = (name: string) =>
  function Stub() {
    return <Text>{name} screen</Text>;
  };

export async function renderRoutes(routes: Routes, initialUrl: string) {
  const result = renderRouter(routes, { initialUrl });
  await (result as unknown as Promise<unknown>);
  // No root layout here to report the stack up: redirects from outside React may run at once.
  setNavigationReady(true);
  return {
    pathname: () => result.getPathname(),
    pathWithParams: () => result.getPathnameWithParams(),
  };
}
