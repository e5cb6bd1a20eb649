// The one list of study modes. Each import registers its mode (see src/app/modes.ts); add one line
// per mode. The page imports this list before the shell boots.
import './wordbank';
import './practicetest';
import './fillblank';
import './matching';
import './multiplechoice';
import './flashcards';
import './notes';
