/**
 * The screen kit. Every piece takes its colours from the current brand palette.
 *
 * Pressables (BigButton, Button, TextButton, BackLink, Chip, AppModal's buttons) have
 * accessibilityRole "button" and their visible label as name, so tests and screen readers
 * find them with getByRole('button', { name }). BigButton's visible label is upper-cased
 * ("Clock in" is found as "CLOCK IN"); every other label keeps its case.
 *
 * Tones: StatusLine/Panel take "ok" | "warn" | "danger" | "accent" | "muted";
 * StatusPill takes "live" | "warning" | "danger" | "neutral".
 */
export { AppModal, OkModal } from './AppModal';
export type { AppModalProps, ModalButton, ModalButtonVariant, OkModalProps } from './AppModal';
export { BackLink, ScreenBar, TabScreenBar } from './Bars';
export { BrandLogo, BrandMark, PoweredBy } from './BrandMarks';
export type { BrandLogoProps } from './BrandMarks';
export { BigButton, Button, FormButtons, TextButton } from './Buttons';
export type { BigButtonProps, ButtonProps, FormButtonsProps } from './Buttons';
export { Chip, ChipScroll, Field } from './Field';
export type { ChipProps, FieldProps } from './Field';
export { KeyboardScreen } from './KeyboardScreen';
export { DotRow, MoreFoot, Stats } from './Lists';
export type { DotRowProps, MoreFootProps, StatItem } from './Lists';
export { LivePulse } from './LivePulse';
export { LoadingScreen } from './LoadingScreen';
export type { LoadingScreenProps } from './LoadingScreen';
export { Logo } from './Logo';
export { StatusLine, StatusPill } from './Status';
export { Card, CardHead, Panel } from './Surfaces';
export type { CardProps, PanelProps } from './Surfaces';
export type { BigButtonVariant, ButtonVariant, LineTone, PillTone } from './tones';
export { DataText, Eyebrow, FieldLabel, Sub, Title } from './Typography';
