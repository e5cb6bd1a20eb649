// The controls shared by several screens and study modes. Each is built whole from its arguments and
// returned ready to place; controls that need a voice leave themselves out while read-aloud is off.
export { progress, type ProgressBar } from './progress';
export { wordBank, type WordBank, type WordBankOptions } from './wordbank';
export { feedback, praise, nudge, PRAISE, NUDGES } from './feedback';
export { speakButton, syllableRow, splitSyllables, useVoice, type Voice, type SayHandlers, type SlowHandlers, type SpeakOptions } from './voice';
export { definitionCard, hintButton, type DefinitionOptions, type HintOptions } from './cards';
export { ask, type AskOptions } from './ask';
export { icon, iconName, GLYPHS, type IconName, type IconOptions } from './icon';
