/*
 * Checks the shared screen kit by rendering its pieces and reading what a person or a screen
 * reader would find: text, roles, states and styles. Tables pair a prop with the colour, role or
 * size it must give, and expected colours come from the imported palette because the pieces are
 * rendered without a brand provider. Two small helpers flatten styles first, so an assertion
 * doesn't care whether a piece passes one object or nested arrays. The later groups drive time,
 * animation and keyboard events by hand, and the pulse group puts real timers back after each
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { HeaderHeightContext } from 'expo-router/react-navigation';
import { useState, type ReactNode } from 'react';
import { Animated, DeviceEventEmitter, StyleSheet, Text } from 'react-native';

import { colors } from '../theme/palette';
import { Sheet } from './home/Sheet';
import { PasswordField } from './PasswordField';
import {
  AppModal,
  BackLink,
  BigButton,
  Button,
  Card,
  CardHead,
  Chip,
  ChipScroll,
  DataText,
  DotRow,
  Field,
  FormButtons,
  KeyboardScreen,
  LivePulse,
  LoadingScreen,
  OkModal,
  Panel,
  ScreenBar,
  Stats,
  StatusLine,
  StatusPill,
  TextButton,
} from './index';

/**
 * Only the part of a node that the style helper reads, so children cast to it fit as well as query
 * results.
 */
type Styled = { props: { style?: unknown } };
/**
 * Names the fields the tests calculate with; other style keys come back as unknown and can still
 * be compared.
 */
type Style = Record<string, unknown> & {
  transform?: { scale: number }[];
  width?: number;
  height?: number;
  opacity?: number;
};
/**
 * Flattening merges nested style arrays, with later entries winning, and gives undefined for a
 * missing style; the empty object then lets a test read a property of an unstyled node.
 */
const flat = (node: Styled): Style =>
  (StyleSheet.flatten(node.props.style as never) as Style | undefined) ?? {};
/**
 * `getByText` throws when the text is missing or found twice, so each colour check also proves
 * that the text is there exactly once.
 */
const textStyle = (text: string) => flat(screen.getByText(text));

describe('upper-casing', () => {
  // The last row is the contrast: Button leaves its label's case alone. A string is matched in
  // full and by case, so "Done" would not pass for "DONE".
  test.each([
    ['StatusLine', <StatusLine key="l" label="On duty" />, 'ON DUTY'],
    ['StatusPill', <StatusPill key="p" label="Live" tone="live" />, 'LIVE'],
    ['BigButton', <BigButton key="b" label="Done" />, 'DONE'],
    ['Button', <Button key="c" label="Confirm" />, 'Confirm'],
  ])('%s shows its label as %p', async (_, ui, shown) => {
    await render(ui);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // Upper-casing is for strings only; a number, an element and null have to come through without
  // an error or a change.
  test.each([
    ['StatusLine', (label: ReactNode) => <StatusLine label={label} />],
    ['StatusPill', (label: ReactNode) => <StatusPill label={label} />],
  ])('%s shows a label that is not text as it is', async (_, draw) => {
    await render(draw(12));
    expect(screen.getByText('12')).toBeTruthy();
    // A further `render` points `screen` at the newest tree, so the queries after it don't see the
    // earlier label.
    await render(draw(<Text>Mixed Case</Text>));
    expect(screen.getByText('Mixed Case')).toBeTruthy();
    await render(draw(null));
    // The pattern matches any text with a visible character, so a null label must not turn up as
    // the word "null" either.
    expect(screen.queryByText(/\S/)).toBeNull();
  });

  test('a button is found by role and its visible label', async () => {
    await render(
      <>
        <BigButton label="Clock in" />
        <Button label="Save" />
        <TextButton label="Cancel" />
      </>,
    );
    ['CLOCK IN', 'Save', 'Cancel'].forEach((name) =>
      expect(screen.getByRole('button', { name })).toBeTruthy(),
    );
  });
});

describe('buttons while loading or disabled', () => {
  // `disabled={false}` next to `loading` checks that loading alone blocks the press, even when the
  // caller says the button is enabled.
  test.each([
    ['BigButton loading', (p: () => void) => <BigButton label="Go" onPress={p} loading />],
    ['BigButton disabled', (p: () => void) => <BigButton label="Go" onPress={p} disabled />],
    [
      'Button loading',
      (p: () => void) => <Button label="Go" onPress={p} loading disabled={false} />,
    ],
    ['Button disabled', (p: () => void) => <Button label="Go" onPress={p} disabled />],
  ])('%s ignores presses and is drawn at half opacity', async (name, make) => {
    const onPress = jest.fn();
    await render(make(onPress));
    const button = screen.getByRole('button');
    await fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(flat(button).opacity).toBe(0.5);
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    // Only the loading cases must hide the label and report busy; they are picked out by the case
    // name, so renaming a row changes what it checks.
    if (name.includes('loading')) {
      expect(screen.queryByText(/go/i)).toBeNull();
      expect(button.props.accessibilityState.busy).toBe(true);
    }
  });

  // The spinner doesn't always follow the label: a BigButton "danger" label is drawn in
  // colors.danger, yet its spinner takes colors.text.
  test.each([
    ['BigButton', 'primary', colors.accentInk],
    ['BigButton', 'outline', colors.text],
    ['BigButton', 'danger', colors.text],
    ['Button', 'primary', colors.accentInk],
    ['Button', 'secondary', '#FFFFFF'],
    ['Button', 'ghost', '#FFFFFF'],
  ])('%s %s shows its spinner in %s', async (kind, variant, spinner) => {
    const Kind = kind === 'BigButton' ? BigButton : Button;
    await render(<Kind label="Go" variant={variant as never} loading />);
    // The spinner is hidden from accessibility, so the query has to ask for hidden elements to
    // reach it.
    const spin = screen.getByTestId('button-spinner', { includeHiddenElements: true });
    expect(spin.props.color).toBe(spinner);
    // Announced as the button's busy state, not as a nameless element of its own.
    expect(screen.getByRole('button', { name: /^go$/i, busy: true })).toBeTruthy();
    // The same query without the option finds nothing, which shows that screen readers skip the
    // spinner.
    expect(screen.queryByTestId('button-spinner')).toBeNull();
  });

  test('an enabled button reports its press', async () => {
    const onPress = jest.fn();
    await render(<BigButton label="Go" onPress={onPress} />);
    await fireEvent.press(screen.getByRole('button', { name: 'GO' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // Undefined and not 1: an enabled button sets no opacity of its own.
    expect(flat(screen.getByRole('button')).opacity).toBeUndefined();
  });
});

describe('button looks', () => {
  // "anything" is no known variant and must fall back to the outline look, with the same border
  // and ink.
  test.each([
    ['primary', { backgroundColor: colors.accent }, colors.accentInk],
    ['danger', { borderWidth: 2, borderColor: colors.danger }, colors.danger],
    ['outline', { borderWidth: 2, borderColor: colors.border }, colors.text],
    ['anything', { borderWidth: 2, borderColor: colors.border }, colors.text],
  ])('BigButton %s', async (variant, box, ink) => {
    await render(<BigButton label="Go" variant={variant} />);
    // Only the keys listed in the table are compared, so padding or radius may change without
    // breaking this test.
    expect(flat(screen.getByRole('button'))).toMatchObject(box);
    expect(textStyle('GO').color).toBe(ink);
  });

  // Unlike BigButton's, this "danger" is a filled box: the red goes to the background, and the
  // label needs an ink of its own.
  test.each([
    ['primary', { backgroundColor: colors.accent }, colors.accentInk],
    [
      'secondary',
      { backgroundColor: colors.surfaceRaised, borderColor: colors.border },
      colors.text,
    ],
    // The ink that reads on red (white on it is 3.76:1).
    ['danger', { backgroundColor: colors.danger }, colors.dangerInk],
    ['ghost', { backgroundColor: 'transparent' }, colors.textMuted],
  ])('Button %s', async (variant, box, ink) => {
    await render(<Button label="Go" variant={variant as never} />);
    expect(flat(screen.getByRole('button'))).toMatchObject(box);
    expect(textStyle('Go').color).toBe(ink);
  });
});

describe('AppModal', () => {
  test('a press calls only that button; the notice stays until its owner hides it', async () => {
    const first = jest.fn();
    const second = jest.fn();
    const close = jest.fn();
    await render(
      <AppModal
        visible
        title="Delete asset?"
        message="This cannot be undone."
        buttons={[
          { text: 'Delete', variant: 'danger', onPress: first },
          { text: 'Keep', variant: 'secondary', onPress: second },
        ]}
        onRequestClose={close}
      />,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(first).toHaveBeenCalledTimes(1);
    // Neither the other button nor the close request may fire as a side effect of the press.
    expect([second, close].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    expect(screen.getByText('Delete asset?')).toBeTruthy();
    // Results come in tree order, so this also fixes that the buttons are drawn in the order they
    // were listed.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Delete',
      'Keep',
    ]);
  });

  test('the owner closes it by clearing its state', async () => {
    // A small owner that holds the state: the button's handler clears `open`, and the modal
    // follows through its `visible` prop.
    function Owner() {
      const [open, setOpen] = useState(true);
      return (
        <AppModal
          visible={open}
          title="Saved"
          buttons={[{ text: 'OK', onPress: () => setOpen(false) }]}
        />
      );
    }
    await render(<Owner />);
    expect(screen.getByText('Saved')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Saved')).toBeNull();
  });

  test('an empty message shows only the title and buttons; an empty list shows no buttons', async () => {
    const close = jest.fn();
    await render(
      <AppModal visible title="Working" message="" buttons={[]} onRequestClose={close} />,
    );
    expect(screen.getByText('Working')).toBeTruthy();
    // The query variant returns an empty list here, where `getAllByRole` would throw.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    // The system back gesture reaches the modal as a close request.
    await fireEvent(screen.getByText('Working'), 'requestClose');
    expect(close).toHaveBeenCalled();
  });

  // The undefined row checks the default: a button without a variant looks like "primary".
  test.each([
    ['primary', colors.accent, colors.accentInk],
    [undefined, colors.accent, colors.accentInk],
    ['secondary', 'transparent', colors.text],
    ['danger', colors.danger, colors.dangerInk],
  ])('a %s button', async (variant, fill, ink) => {
    await render(
      <AppModal visible title="T" buttons={[{ text: 'Do', variant: variant as never }]} />,
    );
    expect(flat(screen.getByRole('button', { name: 'Do' })).backgroundColor).toBe(fill);
    expect(textStyle('Do').color).toBe(ink);
  });

  test('nothing shows while not visible', async () => {
    await render(<AppModal visible={false} title="Hidden" message="m" />);
    expect(screen.queryByText('Hidden')).toBeNull();
  });

  test('OkModal shows while its message is set; OK and the back gesture both close it', async () => {
    // The message is both the text and the switch: null hides the notice and a string shows it.
    // The plain text sets a second message, so that the reopened notice can be closed by the other
    // route.
    function Owner() {
      const [error, setError] = useState<string | null>('Could not save.');
      return (
        <>
          <OkModal title="Error" message={error} onClose={() => setError(null)} />
          <Text onPress={() => setError('Try again.')}>fail</Text>
        </>
      );
    }
    await render(<Owner />);
    expect(screen.getByText('Could not save.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Error')).toBeNull();
    await fireEvent.press(screen.getByText('fail'));
    expect(screen.getByText('Try again.')).toBeTruthy();
    await fireEvent(screen.getByText('Try again.'), 'requestClose');
    expect(screen.queryByText('Error')).toBeNull();
  });
});

describe('LoadingScreen', () => {
  // Reads the colour from the first child of the "loading" node, so the spinner has to stay its
  // first child.
  const spinnerColor = () =>
    (screen.getByTestId('loading').children[0] as { props: { color?: string } }).props.color;

  test('a bare spinner takes the brand accent, as every screen does; accent={false} the system colour', async () => {
    const { rerender } = await render(<LoadingScreen />);
    expect(spinnerColor()).toBe(colors.accent);
    expect(screen.queryByText('Start trip')).toBeNull();
    await rerender(<LoadingScreen accent={false} />);
    expect(spinnerColor()).toBeUndefined();
  });

  test('the spinner is named for a screen reader: "Loading" unless the screen says what it waits for', async () => {
    const { rerender } = await render(<LoadingScreen />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // `rerender` changes the props of the mounted screen, so this also proves that the name
    // follows a later change of `label`.
    await rerender(<LoadingScreen label="Loading your schedule" />);
    expect(screen.getByLabelText('Loading your schedule')).toBeTruthy();
  });

  test('a title shows the screen bar above the spinner; children show with it', async () => {
    await render(
      <LoadingScreen title="Start trip">
        <Text>notice</Text>
      </LoadingScreen>,
    );
    expect(screen.getByText('Start trip')).toBeTruthy();
    expect(screen.getByText('notice')).toBeTruthy();
  });
});

describe('tones', () => {
  // `as const` keeps each tone a literal type, so it can be passed to `tone` without a cast.
  test.each([
    ['ok', colors.ok],
    ['warn', colors.warn],
    ['danger', colors.danger],
    ['accent', colors.accent],
    ['muted', colors.textFaint],
  ] as const)('StatusLine %s is drawn in %s', async (tone, color) => {
    // Looked up as "X" below because StatusLine upper-cases its text; the dot and the text must
    // share one colour.
    await render(<StatusLine label="x" tone={tone} />);
    expect(textStyle('X').color).toBe(color);
    expect(flat(screen.getByTestId('status-dot')).backgroundColor).toBe(color);
  });

  test('StatusLine defaults to ok', async () => {
    await render(<StatusLine label="x" />);
    expect(textStyle('X').color).toBe(colors.ok);
  });

  // On a panel "muted" gives the plain border colour, not the faint ink StatusLine uses for the
  // same tone, and leaving the tone out gives the same border.
  test.each([
    ['accent', colors.accent],
    ['ok', colors.ok],
    ['warn', colors.warn],
    ['danger', colors.danger],
    ['muted', colors.border],
    [undefined, colors.border],
  ])('Panel tone %s has a %s border', async (tone, border) => {
    await render(<Panel tone={tone as never} />);
    expect(flat(screen.getByTestId('panel')).borderColor).toBe(border);
  });

  test('a dashed panel is transparent; its heading shows only with a label', async () => {
    await render(<Panel dashed />);
    expect(flat(screen.getByTestId('panel'))).toMatchObject({
      borderStyle: 'dashed',
      backgroundColor: 'transparent',
    });
    // The child is null, so "Vehicle" can only come from the panel's own heading.
    await render(<Panel label="Vehicle">{null}</Panel>);
    expect(screen.getByText('Vehicle')).toBeTruthy();
  });

  // Each row holds the tone, the dot, the pill's background and the label ink. The last differs
  // from the dot for "danger" and "neutral", so the two can't be checked as one colour.
  test.each([
    ['live', colors.ok, colors.okDim, colors.ok],
    ['warning', colors.warn, colors.warnDim, colors.warn],
    ['danger', colors.danger, colors.dangerDim, colors.dangerText],
    ['neutral', colors.textFaint, 'rgba(255,255,255,0.06)', colors.textMuted],
  ] as const)('StatusPill %s', async (tone, dot, background, label) => {
    await render(<StatusPill label="s" tone={tone} />);
    const pill = screen.getByTestId('status-pill');
    expect(flat(pill).backgroundColor).toBe(background);
    expect(textStyle('S').color).toBe(label);
    // The dot is found by its place, so it has to stay the pill's first child, ahead of the label.
    expect(flat(pill.children[0] as Styled).backgroundColor).toBe(dot);
  });

  test('a card head holds the title, then its pill in the given tone', async () => {
    await render(<CardHead title="Sipho Dlamini" pill="triggered" tone="danger" />);
    // `flex: 1` makes the title take the width that the pill leaves.
    expect(textStyle('Sipho Dlamini')).toMatchObject({ color: colors.text, flex: 1 });
    expect(flat(screen.getByTestId('status-pill')).backgroundColor).toBe(colors.dangerDim);
    expect(screen.getByText('TRIGGERED')).toBeTruthy();
  });
});

describe('rows, stats and inputs', () => {
  test('only the row marked first has no divider', async () => {
    await render(
      <>
        <DotRow first title="One" />
        <DotRow title="Two" sub="second line" dotColor="#123456" />
        <DotRow title="Three" />
      </>,
    );
    // A missing border width counts as 0, so the first row passes whether it sets zero or leaves
    // the border out.
    const rows = screen.getAllByTestId('dot-row').map((r) => flat(r).borderTopWidth ?? 0);
    expect(rows[0]).toBe(0);
    expect(rows[1]).toBeGreaterThan(0);
    expect(rows[2]).toBeGreaterThan(0);
    // Only the second row gives a `dotColor`; the other two show that the default is the accent.
    const dots = screen.getAllByTestId('dot-row-dot').map((d) => flat(d).backgroundColor);
    expect(dots).toEqual([colors.accent, '#123456', colors.accent]);
    expect(screen.getByText('second line')).toBeTruthy();
  });

  test('stats keep list order and set mono values in the monospaced face', async () => {
    await render(
      <Stats
        items={[
          { label: 'Odometer', value: '12 345 km', mono: true },
          { label: 'Driver', value: 'Sam' },
          { label: 'Started', value: '08:15', mono: true },
        ]}
      />,
    );
    // The test IDs are built from the labels and come back in tree order, so comparing them proves
    // the display order.
    const order = screen.getAllByTestId(/^stat-/).map((n) => n.props.testID);
    expect(order).toEqual(['stat-Odometer', 'stat-Driver', 'stat-Started']);
    // Only the start of the font name is matched, which leaves the weight free to change.
    expect(textStyle('12 345 km').fontFamily).toMatch(/^OverpassMono/);
    expect(textStyle('Sam').fontFamily).not.toMatch(/Mono/);
  });

  test('Field passes its settings through and draws the placeholder faint', async () => {
    const onChangeText = jest.fn();
    await render(
      <Field
        placeholder="Username"
        secureTextEntry
        keyboardType="email-address"
        onChangeText={onChangeText}
      />,
    );
    const input = screen.getByPlaceholderText('Username');
    expect(input.props).toMatchObject({
      secureTextEntry: true,
      keyboardType: 'email-address',
      placeholderTextColor: colors.textFaint,
    });
    await fireEvent.changeText(input, 'sam');
    expect(onChangeText).toHaveBeenCalledWith('sam');
  });

  test('a chip reports its press and shows the active look only when told', async () => {
    const onPress = jest.fn();
    await render(<Chip label="7 days" onPress={onPress} />);
    await fireEvent.press(screen.getByRole('radio', { name: '7 days' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The look sits on the pressable's first child. `box` is a function so that it reads the
    // newest tree again after the second render.
    const box = () => flat(screen.getByRole('radio').children[0] as Styled);
    expect(box().borderColor).toBe(colors.border);
    await render(<Chip label="7 days" active mono />);
    expect(box()).toMatchObject({ borderColor: colors.accent, backgroundColor: colors.accentDim });
    expect(textStyle('7 days')).toMatchObject({
      color: colors.accentText,
      fontFamily: expect.stringMatching(/Mono/),
    });
  });

  // An "action" chip has no checked state at all, so even with `active` the expected value is
  // undefined, not false.
  test.each([
    [undefined, 'radio', true],
    ['choice', 'radio', true],
    ['toggle', 'checkbox', true],
    ['action', 'button', undefined],
  ] as const)('a %s chip is announced as a %s, checked %s when on', async (kind, role, on) => {
    await render(<Chip label="Sites" kind={kind} active />);
    const chip = screen.getByRole(role, { name: 'Sites' });
    expect(chip.props.accessibilityState?.checked).toBe(on);
    // Skips the "action" kind; for the others, leaving `active` out must read as unchecked.
    if (on) {
      await render(<Chip label="Sites" kind={kind} />);
      expect(screen.getByRole(role, { name: 'Sites' })).not.toBeChecked();
    }
  });

  test('a chip is pressed over at least 48 x 48 while drawn at its own size', async () => {
    await render(<Chip label="Tool" />);
    const target = flat(screen.getByRole('radio'));
    expect(target.minHeight).toBeGreaterThanOrEqual(48);
    expect(target.minWidth).toBeGreaterThanOrEqual(48);
    // The drawn box sets no minimum height, so the larger press area around it does not change how
    // the chip looks.
    expect(flat(screen.getByRole('radio').children[0] as Styled).minHeight).toBeUndefined();
  });

  test.each([
    ['Button', <Button key="b" label="Edit" />],
    ['TextButton', <TextButton key="t" label="Cancel" />],
    ['BackLink', <BackLink key="l" label="Assets" />],
    ['PasswordField', <PasswordField key="p" shown={false} onToggleShown={() => {}} />],
  ])('%s is pressed over at least 48 points each way', async (_name, element) => {
    await render(element);
    const target = flat(screen.getAllByRole('button')[0]);
    // A piece may reach 48 through `minHeight` or a fixed `height`; the larger one counts and a
    // missing one is 0. A style with only `height: 48` gives max(0, 48) = 48.
    expect(
      Math.max(Number(target.minHeight ?? 0), Number(target.height ?? 0)),
    ).toBeGreaterThanOrEqual(48);
    // Width is checked only where the piece fixes it; for the others this test claims nothing
    // about width.
    if (target.width != null) expect(target.width).toBeGreaterThanOrEqual(48);
  });

  test.each([
    ['notice', <AppModal key="m" visible title="Could not save" message="No connection." />],
    [
      'sheet',
      <Sheet key="s" visible title="Could not save" onClose={() => {}}>
        {null}
      </Sheet>,
    ],
  ])('a %s is a dialog named by its title', async (_kind, element) => {
    await render(element);
    // Looks for an accessibility label, so a title that is merely drawn as text would not be
    // enough.
    expect(screen.getByLabelText('Could not save')).toBeTruthy();
  });

  test('a chip scroll lays its chips in one row that scrolls sideways', async () => {
    await render(
      <ChipScroll>
        <Chip label="Yard" />
        <Chip label="Depot" />
      </ChipScroll>,
    );
    const row = screen.getByTestId('chip-scroll');
    expect(row.props.horizontal).toBe(true);
    expect(screen.getAllByRole('radio').map((b) => b.props.accessibilityLabel)).toEqual([
      'Yard',
      'Depot',
    ]);
  });

  // The undefined row is the default size, 14 points.
  test.each([
    [undefined, 14],
    ['hero', 32],
    ['sm', 12],
  ] as const)('DataText of size %s is %d points, monospaced', async (size, points) => {
    await render(<DataText size={size}>42</DataText>);
    expect(textStyle('42')).toMatchObject({ fontSize: points, color: colors.text });
    expect(textStyle('42').fontFamily).toMatch(/^OverpassMono/);
  });

  test('a raised card uses the raised surface', async () => {
    await render(
      <>
        <Card>
          <Text>flat</Text>
        </Card>
        <Card raised>
          <Text>raised</Text>
        </Card>
      </>,
    );
    // The background is read from the direct parent of the child text, so a wrapper added inside
    // Card would make this look at the wrong node.
    const parent = (t: string) => flat(screen.getByText(t).parent as unknown as Styled);
    expect(parent('flat').backgroundColor).toBe(colors.surface);
    expect(parent('raised').backgroundColor).toBe(colors.surfaceRaised);
  });
});

describe('bars and links', () => {
  test('form buttons: Cancel and the action share the row; busy turns the action off', async () => {
    const cancel = jest.fn();
    const submit = jest.fn();
    const { rerender } = await render(
      <FormButtons label="Save" busy={false} onCancel={cancel} onSubmit={submit} />,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect([cancel.mock.calls.length, submit.mock.calls.length]).toEqual([1, 1]);
    // Equal flex values split the row into halves.
    expect(screen.getAllByRole('button').map((b) => flat(b).flex)).toEqual([1, 1]);
    await rerender(<FormButtons label="Save" busy onCancel={cancel} onSubmit={submit} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    // Still 1, from the press made before `busy` was set: the second press must not count.
    expect(submit).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('button-spinner', { includeHiddenElements: true })).toBeTruthy();
  });

  test('the screen bar carries the brand mark at 30 and a muted title', async () => {
    await render(<ScreenBar title="Activity" />);
    expect(screen.getByTestId('logo').props.height).toBe(30);
    expect(textStyle('Activity').color).toBe(colors.textMuted);
  });

  test.each([
    ['BackLink', (p: () => void) => <BackLink label="Assets" onPress={p} />],
    ['TextButton', (p: () => void) => <TextButton label="Assets" onPress={p} />],
  ])('%s is one press target named by its label', async (_, make) => {
    const onPress = jest.fn();
    await render(make(onPress));
    // A press on the text climbs to the nearest ancestor that handles it, so this line and the
    // next must reach the same handler, giving two calls in all.
    await fireEvent.press(screen.getByText('Assets'));
    await fireEvent.press(screen.getByRole('button', { name: 'Assets' }));
    expect(onPress).toHaveBeenCalledTimes(2);
    expect(textStyle('Assets').color).toBe(colors.textMuted);
  });
});

describe('LivePulse', () => {
  beforeEach(() => {
    // Fake timers have to be on before a pulse mounts, or its frames would follow real time.
    jest.useFakeTimers();
    // The native driver moves the ring off the JS thread; drive it here so the test can read it.
    const timing = Animated.timing;
    // The mock calls the function saved in `timing`; calling `Animated.timing` here would reach
    // the mock again and never end.
    jest
      .spyOn(Animated, 'timing')
      .mockImplementation((v, c) => timing(v, { ...c, useNativeDriver: false }));
  });
  // Puts back the real timers and the spied Animated functions, so that neither leaks into the
  // tests that follow.
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  const ring = () => flat(screen.getByTestId('live-pulse-ring'));
  // The size on screen is the laid-out width times the scale, so neither number alone tells how
  // far the ring has grown. The scale must be the first entry of `transform`.
  const across = () => {
    const r = ring();
    return (r.width as number) * (r.transform as { scale: number }[])[0].scale;
  };

  // 14 x 3.2 = 44.8, and the default dot further down gives 8 x 3.2 = 25.6. The box already has
  // the size of the ring at its widest, so the growing ring stays within it.
  test('a pulse of 14 fills 44.8 points and its ring grows from the dot to 44.8 across', async () => {
    await render(<LivePulse size={14} color="#EF4444" />);
    const box = flat(screen.getByTestId('live-pulse'));
    expect(box.width).toBeCloseTo(44.8, 6);
    expect(box.height).toBeCloseTo(44.8, 6);
    expect(flat(screen.getByTestId('live-pulse-dot'))).toMatchObject({
      width: 14,
      backgroundColor: '#EF4444',
    });
    expect(across()).toBeCloseTo(14, 5);
    expect(ring().opacity).toBe(1);

    // Stops just before the cycle ends, where the ring is almost full size and almost invisible; a
    // longer step could already land in the next cycle.
    await act(() => jest.advanceTimersByTime(1599));
    expect(across()).toBeCloseTo(44.8, 1);
    expect(ring().opacity as number).toBeLessThan(0.01);

    // Then it starts again.
    await act(() => jest.advanceTimersByTime(40));
    expect(across()).toBeLessThan(20);
    expect(ring().opacity as number).toBeGreaterThan(0.9);
  });

  test('defaults to an 8-point dot in the ok colour', async () => {
    await render(<LivePulse />);
    expect(flat(screen.getByTestId('live-pulse')).width).toBeCloseTo(25.6, 6);
    expect(flat(screen.getByTestId('live-pulse-dot')).backgroundColor).toBe(colors.ok);
  });

  test('the animation stops when the pulse goes away', async () => {
    // The real loop is saved before the spy replaces it, so the animation still runs while its
    // stops are counted.
    const loop = Animated.loop;
    const stopped = jest.fn();
    jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
      const running = loop(animation, config);
      // Bound to its animation because the method is replaced next and then called on its own.
      const stop = running.stop.bind(running);
      running.stop = () => {
        stopped();
        stop();
      };
      return running;
    });
    const { unmount } = await render(<LivePulse />);
    await act(() => jest.advanceTimersByTime(500));
    // Without this check, a stop that came too early would still give the single call expected
    // after unmount.
    expect(stopped).not.toHaveBeenCalled();
    await act(() => unmount());
    expect(stopped).toHaveBeenCalledTimes(1);
  });
});

describe('KeyboardScreen', () => {
  // A frame 800 points high. `persist` does nothing, but it is there so that a layout handler may
  // call it as on a real event.
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } }, persist() {} };
  // The keyboard's top edge is at 500 and its height is 300, so it covers the frame from 500 down
  // to 800.
  const keyboard = { endCoordinates: { screenX: 0, screenY: 500, width: 400, height: 300 } };
  const lift = () => flat(screen.getByTestId('keyboard-screen')).paddingBottom;

  // Without an argument no header context is provided, which tests the component outside a
  // navigator's header. The layout event is sent by hand because the test renderer measures
  // nothing, so the component would not learn its frame.
  async function mount(headerHeight?: number) {
    const ui = (
      <KeyboardScreen>
        <Text>form</Text>
      </KeyboardScreen>
    );
    const view = await render(
      headerHeight == null ? (
        ui
      ) : (
        <HeaderHeightContext.Provider value={headerHeight}>{ui}</HeaderHeightContext.Provider>
      ),
    );
    await act(async () => fireEvent(screen.getByTestId('keyboard-screen'), 'layout', layout));
    return view;
  }

  // Sends the keyboard event the way the native side would; `act` lets the state change settle
  // before the style is read.
  const emit = (name: string, event: unknown) =>
    act(async () => void DeviceEventEmitter.emit(name, event));

  test('adds no lift while the keyboard is closed, even under a header', async () => {
    await mount(56);
    expect(lift()).toBe(0);
  });

  // Under a header of 56 the content starts lower, so the keyboard's top at 500 on the screen is
  // 500 - 56 = 444 inside the content, and the lift is 800 - 444 = 356. Without a header it is 800
  // - 500 = 300.
  test.each([
    [56, 800 - (500 - 56)],
    [undefined, 800 - 500],
  ])('with a header of %p the open keyboard lifts the content by %d', async (header, expected) => {
    await mount(header);
    await emit('keyboardDidShow', keyboard);
    expect(lift()).toBe(expected);
    await emit('keyboardDidHide', {
      endCoordinates: { screenX: 0, screenY: 800, width: 400, height: 0 },
    });
    expect(lift()).toBe(0);
  });

  test('its keyboard listeners go away with it', async () => {
    // Counted first because other code may already be listening; the end is compared with this
    // number, not with zero.
    const before = DeviceEventEmitter.listenerCount('keyboardDidShow');
    const { unmount } = await mount();
    // Proves that a listener was added at all; otherwise equal counts after unmount would show
    // nothing.
    expect(DeviceEventEmitter.listenerCount('keyboardDidShow')).toBeGreaterThan(before);
    await act(() => unmount());
    expect(DeviceEventEmitter.listenerCount('keyboardDidShow')).toBe(before);
  });
});
