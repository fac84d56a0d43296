export { FilledButton, MIN_TOUCH_SIZE, OutlinedButton, Sentence, type SentencePart, TextLink } from './buttons';
export { colors, HINT_COLOR } from './colors';
export { ChipRow, EMAIL_FIELD, FieldLabel, TextField, type TextFieldProps } from './inputs';
export { Card, Hairline, HEADER_SLOT_WIDTH, HeaderBar, Heading, Screen, TintedBox } from './layout';
export { BusyState, EmptyState, ErrorLine } from './states';
