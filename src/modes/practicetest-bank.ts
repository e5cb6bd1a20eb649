// The word bank widget titles itself with an h3, which suits a bank inside a panel. The typed-answer
// modes place it straight under the page's h1, where an h3 would skip a heading level; there its title
// becomes an h2 with the same class and text.
import type { WordBank } from '../lib/ui';

export function headingBank(bank: WordBank): WordBank {
  const title = bank.querySelector('h3.wordbank-title');
  if (title) {
    const heading = document.createElement('h2');
    heading.className = title.className;
    heading.textContent = title.textContent;
    title.replaceWith(heading);
  }
  return bank;
}
