import { StyleSheet, Text } from 'react-native';

import { makeStyles } from './BrandProvider';
import { BigButton } from './Buttons';
import { StatusLine } from './Status';
import { Panel } from './Surfaces';
import { Sub } from './Typography';
import { fontFamily, fontSize } from '../theme/tokens';

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    plate: { color: c.text, fontFamily: fontFamily.monoMedium, fontSize: fontSize.hero },
    hint: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.md },
  }),
);

/** The head of a trip's panel: the plate large, one line under it, and the trip's state. */
export function TripHead(props: { registration: string; line?: string | null; status: string }) {
  const s = useStyles();
  return (
    <>
      <Text style={s.plate}>{props.registration}</Text>
      {props.line ? <Sub>{props.line}</Sub> : null}
      <StatusLine label={props.status} tone="ok" />
    </>
  );
}

/** "Driver: name" under the plate of a trip's summary; "Vehicle trip" without a name. */
export const driverLine = (fullName: string | null | undefined) =>
  fullName ? `Driver: ${fullName}` : 'Vehicle trip';

/**
 * The summary's two steps for the manager: the kilos on WhatsApp first, and once they are sent,
 * the plate photo. `reading` names the kilos: "opening" at a start, "closing" at an end.
 */
export function TellManagerPanel(props: {
  reading: 'opening' | 'closing';
  sent: boolean;
  onSend: () => void;
  onSharePhoto: () => void;
}) {
  const s = useStyles();
  const { reading, sent } = props;
  const word = reading === 'opening' ? 'Opening' : 'Closing';
  return (
    <Panel label="Tell your manager" dashed>
      <Text
        style={s.hint}
      >{`Send the ${reading} kilos on WhatsApp, then share the plate photo.`}</Text>
      <BigButton
        label={sent ? `1. ${word} kilos sent` : `1. Send ${reading} kilos`}
        variant={sent ? 'outline' : 'primary'}
        onPress={props.onSend}
      />
      {sent ? <BigButton label="2. Share plate photo" onPress={props.onSharePhoto} /> : null}
    </Panel>
  );
}
