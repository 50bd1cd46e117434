// Where an element sits inside its screen, read from the padding and margins of the host views
// around it (no layout engine runs in Jest, so only the box model the styles declare counts).
import { StyleSheet } from 'react-native';

/** A drawn element of the test renderer: only host views are in its tree. */
export type Drawn = { type: string; props: Record<string, any>; parent: Drawn | null };

type Side = 'Top' | 'Left' | 'Right';
type Style = Record<string, unknown>;

const AXIS: Record<Side, string> = { Top: 'Vertical', Left: 'Horizontal', Right: 'Horizontal' };
const START_END: Partial<Record<Side, string>> = { Left: 'Start', Right: 'End' };

function side(style: Style, kind: 'padding' | 'margin', s: Side): number {
  const named = [
    `${kind}${s}`,
    START_END[s] && `${kind}${START_END[s]}`,
    `${kind}${AXIS[s]}`,
    kind,
  ];
  for (const key of named) {
    const v = key ? style[key] : undefined;
    if (typeof v === 'number') return v;
  }
  return 0;
}

/** Padding and margin from the screen's edge to the element, on the top, left and right. */
export function insetOf(el: Drawn): Record<'top' | 'left' | 'right', number> {
  const out = { top: 0, left: 0, right: 0 };
  let node: Drawn | null = el;
  let first = true;
  while (node) {
    // The test preset's scroll view keeps its content's style as a prop of its own.
    const style = {
      ...(StyleSheet.flatten(node.props.style) as Style | undefined),
      ...(StyleSheet.flatten(node.props.contentContainerStyle) as Style | undefined),
    };
    for (const [k, s] of [
      ['top', 'Top'],
      ['left', 'Left'],
      ['right', 'Right'],
    ] as const) {
      // The element's own padding lies inside it.
      out[k] += side(style, 'margin', s) + (first ? 0 : side(style, 'padding', s));
    }
    first = false;
    node = node.parent;
  }
  return out;
}
