import type { AccessibilityState } from 'react-native';

/**
 * A control's state as screen readers announce it: checked, selected, expanded, disabled, busy.
 * Android reads `accessibilityState`; the browser build writes only the `aria-*` props into the
 * page, so a control passes both (spread these onto it).
 */
export function announced(state: AccessibilityState) {
  return {
    accessibilityState: state,
    'aria-checked': state.checked,
    'aria-selected': state.selected,
    'aria-expanded': state.expanded,
    'aria-disabled': state.disabled,
    'aria-busy': state.busy,
  };
}

/** The least touch area of a control, in dp: a gloved fingertip. */
export const MIN_TOUCH = 48;
